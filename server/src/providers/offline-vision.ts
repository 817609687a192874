/**
 * The embedded offline analyser: measures colour, sharpness and exposure of
 * the photo and writes an honest estimate in the report layout. Used when no
 * vision model is configured.
 */
import { composeReport } from './offline-vision/assess-photo.js';
import { measurePhoto, UnreadableImageError } from './offline-vision/measure-photo.js';
import { writeReport } from './report-layout.js';
import {
  ProviderError,
  type ProviderAnswer,
  type VisionInput,
  type VisionProvider,
} from './types.js';

export function createOfflineVisionProvider(): VisionProvider {
  return {
    kind: 'offline',
    source: 'offline',
    async analyze(input: VisionInput): Promise<ProviderAnswer> {
      input.signal?.throwIfAborted();
      let measures;
      try {
        measures = await measurePhoto(input.image);
      } catch (error) {
        if (error instanceof UnreadableImageError)
          throw new ProviderError(error.message, 'refused');
        throw error;
      }
      input.signal?.throwIfAborted();
      const { fields, report } = composeReport(measures, input.cropType);
      return { text: writeReport(fields), report, tokensUsed: 0, source: 'offline' };
    },
  };
}
