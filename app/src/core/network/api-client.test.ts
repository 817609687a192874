// Runs against a real HTTP server on 127.0.0.1 through axios's browser (XHR)
// adapter, which jsdom's XMLHttpRequest serves; see test-http-server.ts.
import type { ServerResponse } from 'node:http';
import { AppException, AppExceptionType } from '../errors/app-exception';
import { AuthErrorParser } from '../utils/auth-error-parser';
import { ApiClient, mimeFromPath, toSnakeCase } from './api-client';
import {
  reply,
  startTestHttpServer,
  type RecordedRequest,
  type TestHttpServer,
} from './test-http-server';

let server: TestHttpServer;
beforeAll(async () => {
  server = await startTestHttpServer();
});
afterAll(() => server.close());
// The tests read `server.requests` by position and count its entries, so each has to start with an
// empty record.
beforeEach(() => server.reset());

/**
 * A function rather than a shared constant: `server` is assigned only in `beforeAll`, and a new
 * client per call keeps tokens and user ids from carrying over between tests.
 */
const client = (options?: Parameters<typeof ApiClient.create>[1]) =>
  ApiClient.create(`${server.origin}/api/v1`, options);

/**
 * Turns a rejection into a value that can be inspected. A promise that fulfils yields undefined,
 * which fails the `instanceof` check, so a call that unexpectedly succeeds cannot pass as a
 * failure.
 */
async function failure(promise: Promise<unknown>): Promise<AppException> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AppException);
  return error as AppException;
}

/** Answers 401 to a token other than `valid`, else 200 with the path. */
function tokenGate(valid: string) {
  // The whole header is compared, so a request without any token is refused with 401 as well.
  // Several refresh tests rely on that and never set a first token.
  return (req: RecordedRequest, res: ServerResponse) => {
    if (req.headers.authorization === `Bearer ${valid}`) reply(res, 200, { path: req.url });
    else reply(res, 401, { detail: 'Invalid token' });
  };
}

async function multipart(req: RecordedRequest): Promise<FormData> {
  // The boundary that separates the form's parts is given only in this header, so it has to be
  // handed to `Response` along with the raw bytes for `formData()` to parse them.
  const type = String(req.headers['content-type']);
  return new Response(new Uint8Array(req.body), { headers: { 'content-type': type } }).formData();
}

describe('ApiClient requests', () => {
  it('sends the default and session headers under the base path', async () => {
    server.handle((_req, res) => reply(res, 200, { data: { ok: true } }));
    const api = client();
    api.setAccessToken('tok-1');
    api.setUserId('user-7');
    const response = await api.post('chat/message', { message: 'hi', farm_id: 'farm_001' });

    // The client does not unwrap the backend's own `data` envelope: `response.data` is the entire
    // body, hence the two nested `data` keys.
    expect(response).toEqual({ status: 200, data: { data: { ok: true } } });
    const [req] = server.requests;
    expect(req?.method).toBe('POST');
    expect(req?.url).toBe('/api/v1/chat/message');
    // A partial match, because the XHR layer adds headers of its own. Node lowercases incoming
    // header names, so the expected keys are in lower case.
    expect(req?.headers).toMatchObject({
      accept: 'application/json',
      'content-type': 'application/json',
      'x-client': 'fernlark-ionic',
      'x-platform': 'web',
      authorization: 'Bearer tok-1',
      'x-user-id': 'user-7',
    });
    expect(JSON.parse(req?.body.toString() ?? '')).toEqual({ message: 'hi', farm_id: 'farm_001' });
  });

  it('sends query parameters in order, skips absent ones, and drops cleared headers', async () => {
    server.handle((_req, res) => reply(res, 200, 'plain words', 'text/plain'));
    const api = client();
    api.setAccessToken('tok-1');
    api.setUserId('user-7');
    api.clearTokens();
    const response = await api.get('weather/current', {
      farm_id: 'farm_001',
      lat: 1.5,
      lon: undefined,
      city: 'Ames',
    });

    expect(response.data).toBe('plain words');
    const [req] = server.requests;
    // `lon` is left out completely instead of being sent as an empty value or the word
    // "undefined", and the remaining parameters keep the order of the object.
    expect(req?.url).toBe('/api/v1/weather/current?farm_id=farm_001&lat=1.5&city=Ames');
    expect(req?.headers).not.toHaveProperty('authorization');
    expect(req?.headers).not.toHaveProperty('x-user-id');
  });

  it('sends DELETE with a JSON body and reports an empty answer as no body', async () => {
    server.handle((_req, res) => reply(res, 204));
    const response = await client().delete('notifications/register', { fcm_token: 'abc' });
    // An empty body must arrive as null, so callers can tell "no body" from an empty text.
    expect(response).toEqual({ status: 204, data: null });
    expect(server.requests[0]?.method).toBe('DELETE');
    expect(JSON.parse(server.requests[0]?.body.toString() ?? '')).toEqual({ fcm_token: 'abc' });
  });
});

describe('ApiClient error mapping', () => {
  // The three entries cover the three ways a validation item is treated: `['body', 'email']`
  // yields the prefix "email: ", `['body']` alone yields the message without a prefix, and an
  // entry that is not an object is skipped. The two remaining messages are joined by a line break.
  const detailList = {
    detail: [
      { loc: ['body', 'email'], msg: 'field required' },
      { loc: ['body'], msg: 'body is malformed' },
      'not an object',
    ],
  };
  // Columns are status, body, content type, then the expected kind, message and status code.
  // Authentication and validation failures carry no status code; the server kind does. Note the
  // different handling of empty texts: an empty `detail` falls through to `error`, giving "Unknown
  // farm", while an empty `error` beside a field list ends in the generic "Request failed (400)".
  // HTML pages are also replaced by the generic text, whereas plain text is shown as sent.
  it.each<[number, unknown, string | undefined, AppExceptionType, string, number | undefined]>([
    [
      403,
      { detail: 'Farm is locked' },
      undefined,
      AppExceptionType.auth,
      'Farm is locked',
      undefined,
    ],
    [403, {}, undefined, AppExceptionType.auth, 'You do not have permission.', undefined],
    [
      422,
      detailList,
      undefined,
      AppExceptionType.validation,
      'email: field required\nbody is malformed',
      undefined,
    ],
    [422, { detail: [] }, undefined, AppExceptionType.validation, 'Validation error.', undefined],
    [
      429,
      { detail: 'slow down' },
      undefined,
      AppExceptionType.server,
      'Too many requests. Please wait a moment.',
      429,
    ],
    [
      400,
      { detail: '', error: 'Unknown farm' },
      undefined,
      AppExceptionType.server,
      'Unknown farm',
      400,
    ],
    [
      400,
      { email: ['is taken', 'is odd'] },
      undefined,
      AppExceptionType.server,
      'email: is taken',
      400,
    ],
    [400, { detail: [1, 2], code: 'E42' }, undefined, AppExceptionType.server, 'code: E42', 400],
    [
      400,
      { non_field_errors: ['Passwords differ'] },
      undefined,
      AppExceptionType.server,
      'Passwords differ',
      400,
    ],
    [
      400,
      { error: '', email: ['x'] },
      undefined,
      AppExceptionType.server,
      'Request failed (400)',
      400,
    ],
    [400, {}, undefined, AppExceptionType.server, 'Request failed (400)', 400],
    [400, [1, 2], undefined, AppExceptionType.server, 'Request failed (400)', 400],
    [404, 'No such farm', 'text/plain', AppExceptionType.server, 'No such farm', 404],
    [
      404,
      '<html><body>Not Found</body></html>',
      'text/html',
      AppExceptionType.server,
      'Request failed (404)',
      404,
    ],
    [409, undefined, undefined, AppExceptionType.server, 'Request failed (409)', 409],
    [503, { detail: 'database down' }, undefined, AppExceptionType.server, 'database down', 503],
    [500, 'boom', 'text/plain', AppExceptionType.server, 'boom', 500],
    [
      401,
      { detail: 'expired' },
      undefined,
      AppExceptionType.auth,
      'Session expired. Please sign in again.',
      undefined,
    ],
  ])('%i %j (%s) → %s: %s', async (status, body, contentType, type, message, statusCode) => {
    server.handle((_req, res) => reply(res, status, body, contentType));
    const error = await failure(client().get('farm/status'));
    // Comparing the three values as one object shows all the differences together when a row
    // fails.
    expect({ type: error.type, message: error.message, statusCode: error.statusCode }).toEqual({
      type,
      message,
      statusCode,
    });
  });

  // What the grower reads for each 5xx answer: the server's own sentence when it sent one,
  // otherwise one for the status; never a promise that somebody was told.
  it.each<[number, unknown, string | undefined, string]>([
    [
      502,
      { detail: 'The AI model is not available right now. Please try again in a few minutes.' },
      undefined,
      'The AI model is not available right now. Please try again in a few minutes.',
    ],
    [
      504,
      { detail: 'The weather service took too long to answer. Please try again in a moment.' },
      undefined,
      'The weather service took too long to answer. Please try again in a moment.',
    ],
    [
      500,
      { detail: 'Something went wrong on the server. Please try again.' },
      undefined,
      'Something went wrong on the server. Please try again.',
    ],
    [
      502,
      '<html><body>Bad Gateway</body></html>',
      'text/html',
      'The server could not reach a service it needs. Please try again in a few minutes.',
    ],
    [
      503,
      undefined,
      undefined,
      'The server is busy or being updated. Please try again in a moment.',
    ],
    [504, '', 'text/plain', 'The server took too long to answer. Please try again in a moment.'],
    [500, {}, undefined, 'Something went wrong on the server (error 500). Please try again.'],
  ])('a %i answer %j (%s) reads "%s"', async (status, body, contentType, sentence) => {
    server.handle((_req, res) => reply(res, status, body, contentType));
    const error = await failure(client().get('weather/current'));
    expect(error.statusCode).toBe(status);
    // The sentence shown to the user comes from two steps: the client maps the answer to an
    // `AppException`, and the parser turns that into wording. The test runs both, so a change in
    // the client's fallback text can break the parser's choice here.
    const shown = AuthErrorParser.parse(error);
    expect(shown).toBe(sentence);
    expect(shown).not.toMatch(/notified/i);
  });

  it('maps an unreachable server to the network kind', async () => {
    // Uses a server of its own and closes it, which leaves an address where nothing is listening.
    // Closing the shared one would break the tests that follow.
    const gone = await startTestHttpServer();
    await gone.close();
    const error = await failure(ApiClient.create(`${gone.origin}/api/v1`).get('weather/current'));
    expect(error.type).toBe(AppExceptionType.network);
    expect(error.message).toBe('Cannot reach the server. Check your connection.');
  });

  it('maps a response that does not come in time to the receive timeout', async () => {
    server.handle(() => undefined); // reads the request, never answers
    // The two limits are set far apart so that only the 150 ms receive limit can run out during
    // the test; the next test swaps them. Both leave the server silent, so the message alone tells
    // which limit was hit.
    const api = client({ connectTimeout: 10_000, receiveTimeout: 150 });
    const error = await failure(api.post('chat/message', { message: 'hello' }));
    expect(error.type).toBe(AppExceptionType.network);
    expect(error.message).toBe(
      'The server is taking too long to respond. The AI model may be warming up — please try again.',
    );
  });

  it('maps silence within the connect timeout to the connection timeout', async () => {
    server.handle(() => undefined);
    const api = client({ connectTimeout: 150, receiveTimeout: 10_000 });
    const error = await failure(api.get('weather/current'));
    expect(error.type).toBe(AppExceptionType.network);
    expect(error.message).toBe('Connection timed out. Check your internet.');
  });

  it('stays usable after a failure', async () => {
    // The failing and the working path are served by the same client instance, which shows that an
    // error leaves nothing behind that blocks the next request.
    server.handle((req, res) =>
      req.url?.endsWith('bad') ? reply(res, 500) : reply(res, 200, [1]),
    );
    const api = client();
    await failure(api.get('bad'));
    expect((await api.get('good')).data).toEqual([1]);
  });
});

describe('ApiClient token refresh', () => {
  it('refreshes once on 401 and repeats the request with the new token', async () => {
    server.handle(tokenGate('fresh'));
    const refresher = vi.fn(async () => 'fresh');
    const api = client({ tokenRefresher: refresher });
    api.setAccessToken('stale');

    const response = await api.get('weather/current');
    expect(response).toEqual({ status: 200, data: { path: '/api/v1/weather/current' } });
    expect(refresher).toHaveBeenCalledTimes(1);
    // The order matters: the first entry is the refused attempt, the second the repetition, which
    // must already carry the token the refresher returned.
    expect(server.requests.map((r) => r.headers.authorization)).toEqual([
      'Bearer stale',
      'Bearer fresh',
    ]);
    expect(api.isRefreshing).toBe(false);
  });

  it('does not refresh a second time when the repetition is refused too', async () => {
    server.handle(tokenGate('never'));
    // The gate accepts neither the missing token of the first attempt nor this one. The expected
    // course is request, 401, refresh, request, 401, stop: two requests and one refresh. Without
    // that stop a server that refuses every token would cause an endless loop.
    const refresher = vi.fn(async () => 'also-wrong');
    const api = client({ tokenRefresher: refresher });
    const error = await failure(api.get('weather/current'));
    expect(error.type).toBe(AppExceptionType.auth);
    expect(error.message).toBe('Session expired. Please sign in again.');
    expect(refresher).toHaveBeenCalledTimes(1);
    expect(server.requests).toHaveLength(2);
  });

  it('runs one refresh for three parallel 401s and repeats each request once', async () => {
    server.handle(tokenGate('fresh'));
    // Keeps the refresh pending until the test decides. The promise's executor stores its resolver
    // here, but only once the refresher has been called; before that `release` does nothing, which
    // is why the test waits for the call before using it.
    let release: (token: string) => void = () => undefined;
    const refresher = vi.fn(() => new Promise<string>((resolve) => (release = resolve)));
    const api = client({ tokenRefresher: refresher });
    api.setAccessToken('stale');

    const calls = ['a', 'b', 'c'].map((path) => api.get(path));
    // All three requests must have left with the old token before the refresh completes. One sent
    // later would carry the fresh token, get its 200 at once and not exercise the shared refresh.
    await vi.waitFor(() => expect(server.requests).toHaveLength(3));
    await vi.waitFor(() => expect(refresher).toHaveBeenCalled());
    expect(api.isRefreshing).toBe(true);
    release('fresh');
    const responses = await Promise.all(calls);

    expect(responses.map((r) => r.data)).toEqual([
      { path: '/api/v1/a' },
      { path: '/api/v1/b' },
      { path: '/api/v1/c' },
    ]);
    expect(refresher).toHaveBeenCalledTimes(1);
    // The first three entries are the refused attempts, so what follows is the repetitions.
    const retries = server.requests.slice(3);
    expect(retries.map((r) => r.headers.authorization)).toEqual(Array(3).fill('Bearer fresh'));
    // Sorted before comparing, because the order in which parallel repetitions reach the server is
    // not part of the contract.
    expect(retries.map((r) => r.url).sort()).toEqual(['/api/v1/a', '/api/v1/b', '/api/v1/c']);
  });

  // A refresher may report failure by resolving to null or by rejecting. Both must end in the same
  // session message, and the rejection's own text, "identity offline", must not reach the caller.
  it.each<[string, () => Promise<string | null>]>([
    ['yields nothing', async () => null],
    ['fails', async () => Promise.reject(new Error('identity offline'))],
  ])('ends the session when the refresher %s, keeping the old token', async (_name, refresher) => {
    server.handle(tokenGate('fresh'));
    const api = client({ tokenRefresher: refresher });
    api.setAccessToken('stale');
    const error = await failure(api.get('a'));
    expect(error.message).toBe('Session expired. Please sign in again.');
    // A single recorded request shows that nothing is repeated when there is no new token.
    expect(server.requests).toHaveLength(1);
    await failure(api.get('b'));
    // The failed refresh must not overwrite or clear the stored token: the next call still sends
    // the old one.
    expect(server.requests[1]?.headers.authorization).toBe('Bearer stale');
  });

  it('reports what the repetition answered when it is not a 401', async () => {
    let count = 0;
    // The counter is compared before it is raised, so the first request gets 401 and later ones
    // 429. The caller must see the 429 as a rate limit, not the 401 that started the refresh.
    server.handle((_req, res) => (count++ === 0 ? reply(res, 401) : reply(res, 429)));
    const api = client({ tokenRefresher: async () => 'fresh' });
    const error = await failure(api.get('a'));
    expect(error.isRateLimit).toBe(true);
  });
});

describe('ApiClient upload', () => {
  // The blob is 256 × 1024 = 262,144 bytes and declares itself a PNG, so a test that passes a
  // `.JPG` name can tell which of the two decides the type sent.
  const photo = () => new Blob([new Uint8Array(256 * 1024).fill(7)], { type: 'image/png' });

  it('posts the file as "image" with snake_case text fields and reports progress', async () => {
    server.handle((_req, res) => reply(res, 200, { data: { diagnosis: 'rust' } }));
    const progress: Array<[number, number]> = [];
    const api = client();
    api.setAccessToken('tok');
    const response = await api.upload(
      'ai/analyze',
      photo(),
      { cropType: 'auto', farm_id: 'farm_001', HTTPMode: 'x' },
      (sent, total) => progress.push([sent, total]),
      'photos/Leaf.JPG',
    );

    expect(response.data).toEqual({ data: { diagnosis: 'rust' } });
    const [req] = server.requests;
    expect(req?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(req?.headers.authorization).toBe('Bearer tok');
    const form = await multipart(req!);
    const image = form.get('image') as File;
    // The folder part of the path is dropped and the name keeps its capitals. The type follows the
    // extension, overriding the blob's own `image/png`.
    expect(image.name).toBe('Leaf.JPG');
    expect(image.type).toBe('image/jpeg');
    expect(image.size).toBe(256 * 1024);
    // The file part is filtered out so the text fields can be compared as a plain object. Only
    // `cropType` is rewritten; `HTTPMode` has no lowercase letter directly before a capital, so it
    // stays as it is.
    expect(Object.fromEntries([...form.entries()].filter(([k]) => k !== 'image'))).toEqual({
      crop_type: 'auto',
      farm_id: 'farm_001',
      HTTPMode: 'x',
    });

    // The total covers the whole multipart body, including boundaries and text fields, so it is
    // larger than the 262,144 bytes of the photo. The last progress report must reach exactly this
    // figure.
    const total = Number(req?.headers['content-length']);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.at(-1)).toEqual([total, total]);
    const sent = progress.map(([s]) => s);
    // Progress must not run backwards. The copy is sorted with a numeric comparison, since the
    // default sort compares numbers as text and would put 100 before 20.
    expect(sent).toEqual([...sent].sort((a, b) => a - b));
  });

  it('finishes the upload when the progress callback throws', async () => {
    server.handle((_req, res) => reply(res, 200, { ok: true }));
    // Replacing `console.warn` keeps the expected warning out of the test output and records it
    // for the check below. It is restored at the end so later tests get the real one.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const faulty = () => {
      throw new Error('display gone');
    };
    const response = await client().upload('ai/analyze', photo(), {}, faulty, 'a.png');
    expect(response.data).toEqual({ ok: true });
    expect(warn).toHaveBeenCalledWith(
      '[ApiClient] ⚠️  progress callback failed:',
      expect.any(Error),
    );
    warn.mockRestore();
  });

  it('reads a file given by address and types it by extension', async () => {
    // The same server hands out the file and receives the upload, so request 0 is the read of the
    // address and request 1 the form that is inspected.
    server.handle((req, res) => {
      if (req.url === '/files/scan.bmp')
        res.writeHead(200, { 'content-type': 'image/bmp' }).end('BM..');
      else reply(res, 200, { ok: true });
    });
    await client().upload('ai/analyze', `${server.origin}/files/scan.bmp`, {});
    const form = await multipart(server.requests[1]!);
    const image = form.get('image') as File;
    // The extension takes precedence even when it is not a known one: `.bmp` gives the general
    // binary type although the file was served as `image/bmp`.
    expect([image.name, image.type, await image.text()]).toEqual([
      'scan.bmp',
      'application/octet-stream',
      'BM..',
    ]);
  });

  it('types a picked photo whose address has no extension by its own type', async () => {
    server.handle((req, res) => {
      if (req.url === '/files/7d1e-4c2a')
        res.writeHead(200, { 'content-type': 'image/jpeg' }).end('jpeg');
      else reply(res, 200, { ok: true });
    });
    await client().upload('ai/analyze', `${server.origin}/files/7d1e-4c2a`, {});
    const image = (await multipart(server.requests[1]!)).get('image') as File;
    // With no extension to go by, the served type is used, and a matching `.jpg` is added to the
    // name.
    expect([image.name, image.type]).toEqual(['7d1e-4c2a.jpg', 'image/jpeg']);
  });

  // The addresses are wrapped in functions because the table is built while the tests are being
  // collected, before `beforeAll` has assigned `server`.
  it.each([
    ['an address that answers 404', () => `${server.origin}/files/missing.jpg`],
    ['an address that cannot be read', () => 'no such scheme://photo.jpg'],
  ])('fails with "Upload failed: " for %s', async (_name, source) => {
    const error = await failure(client().upload('ai/analyze', source(), {}));
    expect(error.type).toBe(AppExceptionType.unknown);
    expect(error.message).toMatch(/^Upload failed: /);
    // The file is read before anything is posted, so an unreadable source must leave no upload
    // request on the server.
    expect(server.requests.filter((r) => r.url.includes('ai/analyze'))).toHaveLength(0);
  });

  it('sends the whole form again after a refresh', async () => {
    // No access token is set, so the first attempt is refused and the form has to be sent twice.
    // Checking the size and the text field of the second request shows that the body was not used
    // up by the first.
    server.handle(tokenGate('fresh'));
    await client({ tokenRefresher: async () => 'fresh' }).upload(
      'ai/analyze',
      photo(),
      { cropType: 'auto' },
      undefined,
      'a.png',
    );
    expect(server.requests).toHaveLength(2);
    const retried = await multipart(server.requests[1]!);
    expect((retried.get('image') as File).size).toBe(256 * 1024);
    expect(retried.get('crop_type')).toBe('auto');
  });
});

describe('upload helpers', () => {
  // Extensions match regardless of case. An unknown extension and a missing one share the same
  // fallback type.
  it.each([
    ['photo.JPG', 'image/jpeg'],
    ['a/b.jpeg', 'image/jpeg'],
    ['x.png', 'image/png'],
    ['x.webp', 'image/webp'],
    ['x.HEIC', 'image/heic'],
    ['x.gif', 'image/gif'],
    ['doc.pdf', 'application/pdf'],
    ['scan.tiff', 'application/octet-stream'],
    ['no-extension', 'application/octet-stream'],
  ])('content type of %s is %s', (path, type) => {
    expect(mimeFromPath(path)).toBe(type);
  });

  // An underscore goes in only where a capital directly follows a lowercase letter, and only that
  // capital is lowered. In `userIDValue` that happens once, at "rI", giving `user_iDValue`; the D
  // and V follow capitals and stay. `URL` has no such place and is unchanged.
  it.each([
    ['cropType', 'crop_type'],
    ['farm_id', 'farm_id'],
    ['userIDValue', 'user_iDValue'],
    ['URL', 'URL'],
  ])('snake case of %s is %s', (key, snake) => {
    expect(toSnakeCase(key)).toBe(snake);
  });
});
