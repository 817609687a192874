/**
 * The farming assistant on the same OpenAI-compatible endpoint as the
 * vision model. The model reads the asker's own farm data (written out by
 * farmContextText, bounded) and names the data it used on a last
 * "Based on:" line, which is taken off the text and handed back apart.
 */
import type { ChatCompletionMessageParam } from 'openai/resources/chat/completions';
import { farmContextText } from './farm-context-text.js';
import { complete, createOpenAiClient, type OpenAiEndpoint } from './openai-client.js';
import { answerInstruction } from '../i18n/server-text.js';
import type { ChatProvider, FarmContext } from './types.js';

/**
 * The part that is the same for each request; farmRules and the language instruction are added
 * after it in one system message.
 */
export const CHAT_SYSTEM_PROMPT = [
  'You are Fernlark, an agronomy assistant for commercial growers.',
  'Answer questions about crops, pests, diseases, soil, irrigation, fertilisers and farm work clearly and practically, in short paragraphs or lists.',
  "When a question needs facts you do not have (the grower's location, crop stage, product availability), say what you would need or give the general rule.",
  'If you are not sure, say so. For pesticides, tell the grower to follow the label and local regulations. Suggest a local extension officer or agronomist for problems that need a field visit.',
  'You are an AI assistant; never claim to be a person.',
].join(' ');

/** What the model is told about using the farm data, its region and its sources. */
export function farmRules(farm: FarmContext | undefined): string {
  // A missing farm and a farm without a countryName get the same stricter rule, so no brand or
  // price is asked for without a known country.
  const where = farm?.countryName
    ? `The farm is in ${farm.countryName}. Name products, brands or prices only if they are sold in ${farm.countryName}, with prices in its currency; when unsure, name the active ingredient instead.`
    : "The farm's country is not known: name no product brands or prices, only active ingredients; where timings or rates depend on the region, say so and give ranges, naming the region they come from.";
  // The area rule is an empty string without a farm, and the filter removes it so that no double
  // space is left.
  return [
    "The grower's own farm data follows, read by the server from their fields, scans, sensors, tasks and forecast. Use it when the question is about their farm; never invent readings, scans or forecasts that are not in it, and say when a figure you need is missing.",
    where,
    farm ? `Give areas and rates per ${farm.areaUnit}.` : '',
    'End every answer with one last line "Based on: " followed by the farm data you used, comma-separated, in the words of the data (for example "Based on: Field 2 scan of 12 Dec, soil moisture 31 % 2 h ago, forecast"), or "Based on: general knowledge" when you used none.',
  ]
    .filter(Boolean)
    .join(' ');
}

/**
 * Without the m flag, $ matches only at the end of the text, so a "Based on" with further lines
 * below it stays in the answer. The [*_]* groups absorb Markdown on either side of the colon, and
 * the lazy capture leaves closing asterisks out of the sources.
 */
const BASED_ON = /\n?[ \t]*[*_]*Based on[*_]*:?[*_]*[ \t]*([^\n]*?)[*_]*[ \t]*$/i;

/** The answer without its "Based on:" line, and the sources the line names. */
export function splitBasedOn(text: string): { text: string; basedOn: string[] } {
  const match = BASED_ON.exec(text.trimEnd());
  if (!match) return { text, basedOn: [] };
  // Commas and semicolons both separate, so "a, b; c." gives a, b and c. Entries over 120
  // characters are dropped, not shortened, and at most eight are kept.
  const items = match[1]!
    .split(/[,;]/)
    .map((s) => s.trim().replace(/\.$/, ''))
    .filter((s) => s !== '' && s.length <= 120)
    .slice(0, 8);
  // match.index still fits, because trimEnd removes characters only after it.
  const rest = text.trimEnd().slice(0, match.index).trimEnd();
  return { text: rest === '' ? text : rest, basedOn: items };
}

export function createOpenAiChatProvider(
  endpoint: OpenAiEndpoint,
  contextMaxChars = 4000,
): ChatProvider {
  // Created once and shared by all replies of this provider.
  const client = createOpenAiClient(endpoint);
  return {
    kind: 'remote',
    source: endpoint.model,
    reply: async (input) => {
      // Order matters: rules first, then the farm data they refer to, then the earlier turns, with
      // the new question last. contextMaxChars is handed on for the farm data only; the history is
      // passed on whole.
      const messages: ChatCompletionMessageParam[] = [
        {
          role: 'system',
          content: [CHAT_SYSTEM_PROMPT, farmRules(input.farm), answerInstruction(input.language)]
            .filter(Boolean)
            .join('\n\n'),
        },
        ...(input.farm
          ? [
              {
                role: 'system' as const,
                content: `Farm data:\n${farmContextText(input.farm, contextMaxChars)}`,
              },
            ]
          : []),
        ...input.history.map((turn) => ({ role: turn.role, content: turn.content })),
        { role: 'user', content: input.message },
      ];
      const answer = await complete(client, endpoint.model, messages, {
        maxTokens: 1000,
        temperature: 0.4,
        ...(input.signal ? { signal: input.signal } : {}),
      });
      // splitBasedOn is spread last so that its shortened text replaces the one in answer, whose
      // other fields stay.
      return { ...answer, ...splitBasedOn(answer.text) };
    },
  };
}
