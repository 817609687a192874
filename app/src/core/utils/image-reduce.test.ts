import { fitWithin, ImageDecodeError, reduceImage } from './image-reduce';

describe('fitWithin', () => {
  it.each([
    // A 12 MP landscape photo is bounded by its width, a portrait one by its height.
    [4000, 3000, 1920, 1920, 1920, 1440],
    [3000, 4000, 1920, 1920, 1440, 1920],
    // Exactly at the bound, and smaller: never enlarged.
    [1920, 1080, 1920, 1920, 1920, 1080],
    [640, 480, 1920, 1920, 640, 480],
    // A long strip keeps at least one pixel on its short side.
    [100000, 10, 1920, 1920, 1920, 1],
    // Uneven bounds: the tighter one wins.
    [2000, 2000, 1920, 1000, 1000, 1000],
  ])('%i × %i within %i × %i is %i × %i', (w, h, maxW, maxH, outW, outH) => {
    expect(fitWithin(w, h, maxW, maxH)).toEqual({ width: outW, height: outH });
  });
});

describe('reduceImage', () => {
  it('fails with ImageDecodeError for bytes that are not a photo', async () => {
    const text = new Blob(['field notes, not a photo'], { type: 'text/plain' });
    await expect(reduceImage(text)).rejects.toBeInstanceOf(ImageDecodeError);
  });
});
