/*
 * Renders the ring into a DOM and reads the arc's dash pattern back, since the drawn share shows
 * only there.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ProgressRing } from './progress-ring';

function arc(container: HTMLElement): string | null {
  return container.querySelector('.progress-ring__value')?.getAttribute('stroke-dasharray') ?? null;
}

describe('ProgressRing', () => {
  it.each([
    ['a quarter', 0.25, 0.25],
    ['more than full, clamped', 1.7, 1],
    ['a non-number, as nothing', Number.NaN, 0],
  ])('draws %s of the circle', (_name, value, share) => {
    const { container } = render(
      <ProgressRing value={value} size={100} stroke={10} colour="#fff" trackColour="#000" />,
    );
    // The radius is (100 - 10) / 2 = 45, which keeps the stroke inside the box; a value of 0.25
    // gives a dash of about 70.69 and a gap of 282.74.
    const length = 2 * Math.PI * 45;
    if (share === 0) expect(arc(container)).toBeNull();
    else expect(arc(container)).toBe(`${length * share} ${length}`);
  });

  it('draws no arc at 0, and names itself only when labelled', () => {
    const { container } = render(
      <ProgressRing value={0} size={80} stroke={8} colour="#fff" trackColour="#000" label="0% done">
        <strong>0%</strong>
      </ProgressRing>,
    );
    expect(arc(container)).toBeNull();
    expect(screen.getByRole('img', { name: '0% done' })).toHaveTextContent('0%');
    render(<ProgressRing value={0.5} size={80} stroke={8} colour="#fff" trackColour="#000" />);
    // Both rings are in the document by now, so a count of one proves the unlabelled ring takes no
    // role.
    expect(screen.getAllByRole('img')).toHaveLength(1);
  });
});
