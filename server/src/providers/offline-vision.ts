/**
 * The embedded offline analyser: measures colour, sharpness and exposure of
 * each photo of the plant and writes one honest estimate in the report layout, in the
 * grower's language. Used when no
 * vision model is configured.
 */
import { composePlantReport, type MeasuredPhoto } from './offline-vision/assess-photo.js';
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
      const measured: MeasuredPhoto[] = [];
      for (const photo of input.photos) {
        input.signal?.throwIfAborted();
        try {
          measured.push({ view: photo.view, measures: await measurePhoto(photo.image) });
        } catch (error) {
          if (error instanceof UnreadableImageError)
            throw new ProviderError(error.message, 'refused');
          throw error;
        }
      }
      input.signal?.throwIfAborted();
      const { fields, report } = composePlantReport(measured, input.cropType, input.language);
      return {
        text: writeReport(fields, input.language),
        report,
        tokensUsed: 0,
        source: 'offline',
      };
    },
  };
}
