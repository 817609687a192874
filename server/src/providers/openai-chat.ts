/** The farming assistant on the same OpenAI-compatible endpoint as the vision model. */
import type { ChatCompletionMessageParam } from 'openai/resources/chat/completions';
import { complete, createOpenAiClient, type OpenAiEndpoint } from './openai-client.js';
import type { ChatProvider } from './types.js';

export const CHAT_SYSTEM_PROMPT = [
  'You are Fernlark, an agronomy assistant for commercial growers.',
  'Answer questions about crops, pests, diseases, soil, irrigation, fertilisers and farm work clearly and practically, in short paragraphs or lists.',
  "When a question needs facts you do not have (the grower's location, crop stage, product availability), say what you would need or give the general rule.",
  'If you are not sure, say so. For pesticides, tell the grower to follow the label and local regulations. Suggest a local extension officer or agronomist for problems that need a field visit.',
  'You are an AI assistant; never claim to be a person.',
].join(' ');

export function createOpenAiChatProvider(endpoint: OpenAiEndpoint): ChatProvider {
  const client = createOpenAiClient(endpoint);
  return {
    kind: 'remote',
    source: endpoint.model,
    reply: (input) => {
      const messages: ChatCompletionMessageParam[] = [
        { role: 'system', content: CHAT_SYSTEM_PROMPT },
        ...input.history.map((turn) => ({ role: turn.role, content: turn.content })),
        { role: 'user', content: input.message },
      ];
      return complete(client, endpoint.model, messages, {
        maxTokens: 1000,
        temperature: 0.4,
        ...(input.signal ? { signal: input.signal } : {}),
      });
    },
  };
}
