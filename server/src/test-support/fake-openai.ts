/**
 * A small local server speaking the OpenAI chat-completions protocol, for
 * tests and benchmarks of the real openai client. Knobs: a delay, an error
 * status, malformed answers, and the reply text; every request is recorded.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Ways to spoil an answer that still has status 200: cut-off JSON, an empty choices list, an empty
 * message, or an HTML page.
 */
export type FakeOpenAiMalformed = 'not-json' | 'no-choices' | 'empty-content' | 'html';

export interface FakeOpenAiRequest {
  path: string;
  /**
   * The header as received. It is recorded for a test to check; the server accepts whatever is
   * sent.
   */
  authorization: string | undefined;
  body: {
    model?: string;
    messages?: Array<{ role: string; content: unknown }>;
    max_tokens?: number;
    [key: string]: unknown;
  };
}

/**
 * Handle for steering the server and reading what it received. Its knobs are consulted for each
 * completion request, so they can be changed between calls.
 */
export interface FakeOpenAi {
  /** Base URL for the client, ending in /v1. */
  baseURL: string;
  requests: FakeOpenAiRequest[];
  delayMs: number;
  /** When set, every completion answers this status with an OpenAI error body. */
  errorStatus: number | null;
  malformed: FakeOpenAiMalformed | null;
  /** The assistant's text for a request. */
  reply: (request: FakeOpenAiRequest) => string;
  /**
   * The answer's total_tokens is computed from these two, 120 + 80 = 200 by default.
   */
  usage: { prompt_tokens: number; completion_tokens: number };
  reset(): void;
  close(): Promise<void>;
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  // The chunks are joined before decoding, because a multi-byte character may be split across two
  // of them.
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

export async function startFakeOpenAi(): Promise<FakeOpenAi> {
  const fake: FakeOpenAi = {
    baseURL: '',
    requests: [],
    delayMs: 0,
    errorStatus: null,
    malformed: null,
    reply: () => 'The assistant answers.',
    usage: { prompt_tokens: 120, completion_tokens: 80 },
    reset() {
      // Cleared in place, so references to the array stay valid. This also restarts the completion
      // ids at chatcmpl-1, as they are numbered by its length.
      fake.requests.length = 0;
      fake.delayMs = 0;
      fake.errorStatus = null;
      fake.malformed = null;
      fake.reply = () => 'The assistant answers.';
      // A new object, so changes a test made to the old one are dropped.
      fake.usage = { prompt_tokens: 120, completion_tokens: 80 };
    },
    close: async () => {
      // Open keep-alive or delayed connections would otherwise keep server.close() from finishing.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  const server: Server = createServer((req, res) => {
    void (async () => {
      const raw = await readBody(req);
      // Drops the query string, so the comparisons below see the bare path.
      const path = (req.url ?? '').split('?')[0] ?? '';
      // The model list is answered before the knobs are looked at and is not recorded.
      if (req.method === 'GET' && path === '/v1/models') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ object: 'list', data: [{ id: 'fake-model', object: 'model' }] }));
        return;
      }
      if (req.method !== 'POST' || path !== '/v1/chat/completions') {
        res.writeHead(404, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: { message: 'Not found', type: 'invalid_request_error' } }));
        return;
      }
      let body: FakeOpenAiRequest['body'] = {};
      // A body that does not parse gets a 400 and is not recorded, so each entry in requests has a
      // parsed body.
      try {
        body = JSON.parse(raw) as FakeOpenAiRequest['body'];
      } catch {
        res.writeHead(400, { 'content-type': 'application/json' });
        res.end(
          JSON.stringify({ error: { message: 'Invalid JSON', type: 'invalid_request_error' } }),
        );
        return;
      }
      const request: FakeOpenAiRequest = { path, authorization: req.headers.authorization, body };
      // Recorded before the delay, so attempts the client abandons or retries are counted as well.
      fake.requests.push(request);
      if (fake.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, fake.delayMs));
      // After a client timeout the response is already destroyed, and writing an answer would be
      // pointless.
      if (res.destroyed) return;
      // Checked before malformed, so the error status wins when both are set.
      if (fake.errorStatus !== null) {
        res.writeHead(fake.errorStatus, { 'content-type': 'application/json' });
        res.end(
          JSON.stringify({
            error: { message: 'The fake model failed.', type: 'server_error', code: null },
          }),
        );
        return;
      }
      if (fake.malformed === 'not-json') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('{"id": "chatcmpl-1", "choices": [');
        return;
      }
      // Sent with an HTML content type, like a page from a proxy in front of the API, whereas the
      // case above claims to be JSON.
      if (fake.malformed === 'html') {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<html><body>Bad gateway</body></html>');
        return;
      }
      // reply gets the recorded request, so a test can make the text depend on the messages. It is
      // not called for 'empty-content', nor in the cases that returned above.
      const content = fake.malformed === 'empty-content' ? '' : fake.reply(request);
      // The model named in the request is echoed back. With 'no-choices' the rest of the
      // completion stays well formed, so just the empty list is under test.
      const completion = {
        id: `chatcmpl-${fake.requests.length}`,
        object: 'chat.completion',
        created: Math.floor(Date.now() / 1000),
        model: body.model ?? 'fake-model',
        choices:
          fake.malformed === 'no-choices'
            ? []
            : [
                {
                  index: 0,
                  message: { role: 'assistant', content },
                  finish_reason: 'stop',
                },
              ],
        usage: {
          ...fake.usage,
          total_tokens: fake.usage.prompt_tokens + fake.usage.completion_tokens,
        },
      };
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(completion));
    })();
  });
  // Waits until the port, picked by the system, is bound; before that address() has no port to
  // build baseURL from.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  fake.baseURL = `http://127.0.0.1:${port}/v1`;
  return fake;
}
