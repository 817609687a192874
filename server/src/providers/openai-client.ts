/**
 * The one way the providers talk to an OpenAI-compatible chat-completions
 * endpoint (hosted OpenAI, Ollama, vLLM, llama.cpp server): a client with an
 * explicit timeout and no retries (a retry doubles a slow model's wait while
 * the grower watches a spinner), and every failure turned into a
 * ProviderError with a reason the routes map to a status.
 */
import OpenAI, { APIConnectionTimeoutError, APIError, APIUserAbortError } from 'openai';
import type { ChatCompletionMessageParam } from 'openai/resources/chat/completions';
import { ProviderError, type ProviderAnswer } from './types.js';

export interface OpenAiEndpoint {
  baseURL: string;
  /** Local servers ignore the key; the client needs some value. */
  apiKey: string;
  model: string;
  timeoutMs: number;
}

export function createOpenAiClient(endpoint: OpenAiEndpoint): OpenAI {
  return new OpenAI({
    baseURL: endpoint.baseURL,
    apiKey: endpoint.apiKey || 'not-needed',
    timeout: endpoint.timeoutMs,
    maxRetries: 0,
  });
}

function mapFailure(error: unknown): ProviderError {
  if (error instanceof ProviderError) return error;
  if (error instanceof APIConnectionTimeoutError || error instanceof APIUserAbortError) {
    return new ProviderError('The AI model did not answer in time.', 'timeout');
  }
  if (error instanceof APIError && error.status !== undefined) {
    if (error.status === 401 || error.status === 403) {
      return new ProviderError(
        `The AI model refused the server's key (HTTP ${error.status}).`,
        'refused',
      );
    }
    return new ProviderError(
      `The AI model answered with an error (HTTP ${error.status}).`,
      'unavailable',
    );
  }
  if (error instanceof APIError) {
    return new ProviderError('The AI model could not be reached.', 'unavailable');
  }
  // A body that is not JSON surfaces as a SyntaxError from the client.
  return new ProviderError('The AI model sent an answer that could not be read.', 'bad-answer');
}

interface CompletionShape {
  model?: unknown;
  choices?: Array<{ message?: { content?: unknown } }>;
  usage?: { prompt_tokens?: unknown; completion_tokens?: unknown; total_tokens?: unknown };
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.floor(value) : 0;
}

/** Reads the answer defensively: compatible servers differ in what they fill in. */
export function readCompletion(body: unknown, fallbackModel: string): ProviderAnswer {
  const completion = (typeof body === 'object' && body !== null ? body : {}) as CompletionShape;
  const content = Array.isArray(completion.choices)
    ? completion.choices[0]?.message?.content
    : undefined;
  if (typeof content !== 'string' || content.trim() === '') {
    throw new ProviderError('The AI model sent an empty or unreadable answer.', 'bad-answer');
  }
  const promptTokens = count(completion.usage?.prompt_tokens);
  const completionTokens = count(completion.usage?.completion_tokens);
  const total = count(completion.usage?.total_tokens) || promptTokens + completionTokens;
  const model =
    typeof completion.model === 'string' && completion.model.trim() !== ''
      ? completion.model
      : fallbackModel;
  return { text: content.trim(), tokensUsed: total, promptTokens, completionTokens, source: model };
}

export async function complete(
  client: OpenAI,
  model: string,
  messages: ChatCompletionMessageParam[],
  options: { maxTokens: number; temperature: number; signal?: AbortSignal },
): Promise<ProviderAnswer> {
  let body: unknown;
  try {
    body = await client.chat.completions.create(
      { model, messages, max_tokens: options.maxTokens, temperature: options.temperature },
      options.signal ? { signal: options.signal } : {},
    );
  } catch (error) {
    throw mapFailure(error);
  }
  return readCompletion(body, model);
}
