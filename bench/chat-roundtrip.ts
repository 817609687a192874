/**
 * One chat question through the server (sign-in check, validation, history
 * trimming, the model call, usage bookkeeping) with a fake OpenAI-compatible
 * model that answers at once, against a bare HTTP echo of the same request
 * body measured in the same run. The model's own time (a direct call to the
 * same fake) is printed beside it, so what the server adds on top of its one
 * outgoing call is visible. Goal: the round trip at most 2× the echo. The
 * round trip holds two HTTP exchanges (app to server, server to model), each
 * costing about one echo, so the ratio against echo plus the direct model
 * call is printed too: that one shows the server's own work.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createTestUser } from '../server/src/test-support/accounts.js';
import { startFakeOpenAi } from '../server/src/test-support/fake-openai.js';
import { startTestServer } from '../server/src/test-support/test-server.js';
import { fmt, isMain, median, percentile } from './_stats.js';

const RUNS = 300;
const WARM_UP = 30;
const GOAL_RATIO = 2;
const ANSWER =
  'Water tomatoes deeply two or three times a week, in the morning, so the soil stays evenly moist.';

/** A conversation of a few turns, as the app sends it with the next question. */
function chatBody(): string {
  const history = [];
  for (let i = 0; i < 3; i++) {
    history.push({
      role: 'user',
      content: `Question ${i} about my maize and the weather this week?`,
    });
    history.push({ role: 'assistant', content: ANSWER });
  }
  return JSON.stringify({
    message: 'How often should I water tomatoes?',
    farm_id: 'farm_001',
    history,
  });
}

async function startEcho(): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': body.length });
      res.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/echo`,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

async function timed(url: string, body: string, headers: Record<string, string>): Promise<number> {
  const started = performance.now();
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body,
  });
  await response.arrayBuffer();
  const elapsed = performance.now() - started;
  if (response.status !== 200) throw new Error(`${url} answered ${response.status}`);
  return elapsed;
}

export async function run(): Promise<void> {
  const fake = await startFakeOpenAi();
  fake.reply = () => ANSWER;
  const server = await startTestServer({
    OPENAI_BASE_URL: fake.baseURL,
    OPENAI_API_KEY: 'bench-key',
    OPENAI_MODEL: 'fake-chat',
    AI_DAILY_QUOTA: '0',
  });
  const echo = await startEcho();
  try {
    const user = await createTestUser(server);
    const body = chatBody();
    const auth = { authorization: `Bearer ${user.idToken}` };
    const chatUrl = `${server.url}/api/v1/chat/message`;
    const modelUrl = `${fake.baseURL}/chat/completions`;
    const modelBody = JSON.stringify({
      model: 'fake-chat',
      messages: JSON.parse(body).history.concat({ role: 'user', content: 'How often?' }),
    });

    // The reply must be the model's, or the figure measures the offline answerer.
    const probe = await fetch(chatUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...auth },
      body,
    });
    const reply = (await probe.json()) as { content?: string; model?: string };
    if (probe.status !== 200 || reply.content !== ANSWER) {
      throw new Error(`the chat did not answer with the fake model (${probe.status})`);
    }

    const chat: number[] = [];
    const bare: number[] = [];
    const model: number[] = [];
    for (let i = 0; i < RUNS + WARM_UP; i++) {
      // Interleaved, so drift in the machine's load hits all three alike.
      const c = await timed(chatUrl, body, auth);
      const e = await timed(echo.url, body, {});
      const m = await timed(modelUrl, modelBody, { authorization: 'Bearer bench-key' });
      if (i >= WARM_UP) {
        chat.push(c);
        bare.push(e);
        model.push(m);
      }
      if (fake.requests.length > 1000) fake.requests.length = 0;
    }
    const ratio = median(chat) / median(bare);
    console.log(
      `request body: ${body.length} bytes (question and 6 earlier turns); answer of ${ANSWER.length} characters`,
    );
    console.log(
      `chat round trip through the server, median of ${RUNS}: ${fmt(median(chat), 2)} ms (p95 ${fmt(percentile(chat, 95), 2)} ms)`,
    );
    console.log(
      `bare HTTP echo of the same body, median: ${fmt(median(bare), 2)} ms (p95 ${fmt(percentile(bare, 95), 2)} ms)`,
    );
    console.log(
      `the fake model called directly, median: ${fmt(median(model), 2)} ms; server's own share: ${fmt(median(chat) - median(model), 2)} ms`,
    );
    console.log(
      `chat / echo: ${fmt(ratio, 2)} (goal ≤ ${GOAL_RATIO}: ${ratio <= GOAL_RATIO ? 'met' : 'NOT met'})`,
    );
    console.log(
      `chat / (echo + direct model call): ${fmt(median(chat) / (median(bare) + median(model)), 2)}`,
    );
  } finally {
    await echo.close();
    await server.close();
    await fake.close();
  }
}

if (isMain(import.meta.url)) await run();
