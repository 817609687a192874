/**
 * Photo diagnosis by an OpenAI-compatible vision model: each photo of the
 * plant goes as a data URL in an image_url part, after a text part naming
 * its view; hosted models and the local servers (Ollama, vLLM, llama.cpp)
 * all accept that form.
 */
import { ANALYSIS_PROMPT } from '../../../common/report/analysis-prompt.js';
import { PHOTO_VIEW_PHRASE } from '../../../common/photo/photo-views.js';
import { complete, createOpenAiClient, type OpenAiEndpoint } from './openai-client.js';
import { STRUCTURED_REPORT_INSTRUCTIONS } from '../../../common/report/structured-report.js';
import { answerInstruction } from '../i18n/server-text.js';
import type { VisionInput, VisionProvider } from './types.js';

/**
 * Counted in UTF-16 code units and applied to the grower's prompt alone, after trimming; the crop
 * line and the hint are added in full.
 */
const MAX_PROMPT_CHARS = 2000;

/**
 * The parts are joined with blank lines, and the report form comes last. The text holds no
 * language choice: `analyze` appends that for each request, so this constant can serve every
 * language.
 */
export const VISION_SYSTEM_PROMPT = [
  'You are an agronomist helping commercial growers diagnose crop problems from one to three photos of one plant (the top of an affected leaf, its underside, the whole plant). Judge them together as one plant.',
  'Identify diseases, pests, nutrient deficiencies or other stress you can actually see, and recommend practical treatments: general measures, organic or biological options, and chemical options with the active ingredient.',
  'Be honest about what the photo shows. If it is blurred, too dark, too far away, or does not show a plant, say so (for example "Photo unclear"), give a low confidence, and ask for a sharper close-up of the affected leaves instead of guessing.',
  'If the plant looks healthy, say so. Never invent a disease to have something to report.',
  'Remind the grower to follow the product label and local regulations for any chemical.',
  STRUCTURED_REPORT_INSTRUCTIONS,
].join('\n\n');

/**
 * Builds the leading text part, one line per fact: the request, the crop and, when there is one,
 * the hint. A crop type that is missing, empty or "auto" asks the model to identify the crop
 * itself.
 */
export function visionUserText(input: Pick<VisionInput, 'prompt' | 'cropType' | 'hint'>): string {
  const prompt = input.prompt.trim().slice(0, MAX_PROMPT_CHARS);
  const crop =
    input.cropType && input.cropType !== 'auto'
      ? `The grower says the crop is: ${input.cropType}.`
      : 'Identify the crop from the photo if you can.';
  // `||` is needed because a blank prompt has been trimmed to an empty string, which `??` would
  // let through. Spreading an empty array for a missing hint leaves no trailing line break.
  return [prompt || ANALYSIS_PROMPT, crop, ...(input.hint ? [input.hint] : [])].join('\n');
}

/**
 * The client is built once and shared by every `analyze` call. `source` here is the configured
 * model, while an answer's own `source` is the model name the server returned, if it gave one.
 */
export function createOpenAiVisionProvider(endpoint: OpenAiEndpoint): VisionProvider {
  const client = createOpenAiClient(endpoint);
  return {
    kind: 'remote',
    source: endpoint.model,
    // The photos are flattened into label and image pairs after the leading text, so two photos
    // make five parts, and each label must stay directly before its image. `filter(Boolean)` drops
    // an empty language instruction, which would otherwise leave blank lines at the end. One
    // `mimeType` is applied to every photo.
    analyze: (input) =>
      complete(
        client,
        endpoint.model,
        [
          {
            role: 'system',
            content: [VISION_SYSTEM_PROMPT, answerInstruction(input.language)]
              .filter(Boolean)
              .join('\n\n'),
          },
          {
            role: 'user',
            content: [
              { type: 'text', text: visionUserText(input) },
              ...input.photos.flatMap((photo, i) => [
                {
                  type: 'text' as const,
                  text: `Photo ${i + 1} of ${input.photos.length}: ${PHOTO_VIEW_PHRASE[photo.view]}.`,
                },
                {
                  type: 'image_url' as const,
                  image_url: {
                    url: `data:${input.mimeType};base64,${photo.image.toString('base64')}`,
                  },
                },
              ]),
            ],
          },
        ],
        { maxTokens: 1500, temperature: 0.2, ...(input.signal ? { signal: input.signal } : {}) },
      ),
  };
}
