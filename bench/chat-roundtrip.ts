/**
 * One chat question through the server (sign-in check, validation, history
 * trimming, the quota reservation, usage bookkeeping, the answer's shape)
 * with a fake model answering at once, against a bare HTTP echo of the same
 * request body measured in the same run. Goal: the round trip at most 2× the
 * echo.
 *
 * Two fakes are measured. The headline one is a chat provider inside the
 * server process that answers at once, so the figure is the server's own
 * work. The second is a fake OpenAI-compatible endpoint reached through the
 * real model client: that round trip holds two HTTP exchanges (app to
 * server, server to model), so it is printed against the echo plus a direct
 * call to the same fake, which shows what the server adds around its one
 * outgoing call.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createTestUser } from '../server/src/test-support/accounts.js';
import { startFakeOpenAi } from '../server/src/test-support/fake-openai.js';
import { startTestServer } from '../server/src/test-support/test-server.js';
import type { ChatProvider } from '../server/src/providers/types.js';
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

/** The model the headline figure uses: inside the server, answering at once. */
const instantChat: ChatProvider = {
  kind: 'remote',
  source: 'instant-fake',
  reply: () =>
    Promise.resolve({
      text: ANSWER,
      tokensUsed: 42,
      promptTokens: 30,
      completionTokens: 12,
      source: 'instant-fake',
    }),
};

async function expectAnswer(url: string, body: string, auth: Record<string, string>) {
  // The reply must be the fake's, or the figure measures the offline answerer.
  const probe = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...auth },
    body,
  });
  const reply = (await probe.json()) as { content?: string };
  if (probe.status !== 200 || reply.content !== ANSWER) {
    throw new Error(`the chat at ${url} did not answer with the fake model (${probe.status})`);
  }
}

const QUOTA_OFF = { AI_DAILY_QUOTA: '0' };

export async function run(): Promise<void> {
  const fake = await startFakeOpenAi();
  fake.reply = () => ANSWER;
  const viaClient = await startTestServer({
    OPENAI_BASE_URL: fake.baseURL,
    OPENAI_API_KEY: 'bench-key',
    OPENAI_MODEL: 'fake-chat',
    ...QUOTA_OFF,
  });
  const inProcess = await startTestServer(QUOTA_OFF, undefined, {
    providers: { chat: instantChat },
  });
  const echo = await startEcho();
  try {
    const body = chatBody();
    const instantAuth = { authorization: `Bearer ${(await createTestUser(inProcess)).idToken}` };
    const clientAuth = { authorization: `Bearer ${(await createTestUser(viaClient)).idToken}` };
    const instantUrl = `${inProcess.url}/api/v1/chat/message`;
    const clientUrl = `${viaClient.url}/api/v1/chat/message`;
    const modelUrl = `${fake.baseURL}/chat/completions`;
    const modelBody = JSON.stringify({
      model: 'fake-chat',
      messages: JSON.parse(body).history.concat({ role: 'user', content: 'How often?' }),
    });
    await expectAnswer(instantUrl, body, instantAuth);
    await expectAnswer(clientUrl, body, clientAuth);

    const instant: number[] = [];
    const client: number[] = [];
    const bare: number[] = [];
    const model: number[] = [];
    for (let i = 0; i < RUNS + WARM_UP; i++) {
      // Interleaved, so drift in the machine's load hits all four alike.
      const a = await timed(instantUrl, body, instantAuth);
      const e = await timed(echo.url, body, {});
      const c = await timed(clientUrl, body, clientAuth);
      const m = await timed(modelUrl, modelBody, { authorization: 'Bearer bench-key' });
      if (i >= WARM_UP) {
        instant.push(a);
        bare.push(e);
        client.push(c);
        model.push(m);
      }
      if (fake.requests.length > 1000) fake.requests.length = 0;
    }
    const ratio = median(instant) / median(bare);
    const line = (label: string, samples: number[]) =>
      console.log(
        `${label}, median of ${RUNS}: ${fmt(median(samples), 2)} ms (p95 ${fmt(percentile(samples, 95), 2)} ms)`,
      );
    console.log(
      `request body: ${body.length} bytes (question and 6 earlier turns); answer of ${ANSWER.length} characters`,
    );
    line('chat through the server, model answering at once in process', instant);
    line('bare HTTP echo of the same body', bare);
    console.log(
      `chat / echo: ${fmt(ratio, 2)} (goal ≤ ${GOAL_RATIO}: ${ratio <= GOAL_RATIO ? 'met' : 'NOT met'})`,
    );
    line('chat through the server and the model client to a fake HTTP model', client);
    line('the fake HTTP model called directly', model);
    console.log(
      `with the HTTP model: chat / echo ${fmt(median(client) / median(bare), 2)}; chat / (echo + direct model call) ${fmt(median(client) / (median(bare) + median(model)), 2)}`,
    );
  } finally {
    await echo.close();
    await inProcess.close();
    await viaClient.close();
    await fake.close();
  }
}

if (isMain(import.meta.url)) await run();
