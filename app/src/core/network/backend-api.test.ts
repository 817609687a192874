// Runs against a real HTTP server on 127.0.0.1 (jsdom's XMLHttpRequest).
import { AppException, AppExceptionType } from '../errors/app-exception';
import { ApiClient } from './api-client';
import { ANALYSIS_PROMPT } from '../../../../common/backend-protocol/wire';
import { BackendAPI } from './backend-api';
import { applyLanguage } from '../../i18n/i18n';
import {
  reply,
  startTestHttpServer,
  type RecordedRequest,
  type TestHttpServer,
} from './test-http-server';

/**
 * One server serves the whole run of tests, while the facade and its client are rebuilt for each
 * test. A test sets the answer first, awaits one call, then looks at what the server recorded.
 */
let server: TestHttpServer;
let api: BackendAPI;
beforeAll(async () => {
  server = await startTestHttpServer();
});
afterAll(() => server.close());
// A new client per test keeps the token and user id set in one test out of the headers of the
// next. The origin is read here, not at module level, because the server has to be started first.
beforeEach(() => {
  server.reset();
  // The base path ends in a slash and the facade's paths begin without one, so "weather/current"
  // becomes "/api/v1/weather/current".
  api = new BackendAPI(ApiClient.create(`${server.origin}/api/v1/`));
});

/** Answers every request with this status and body (undefined: no body). */
function answer(body: unknown, status = 200) {
  // The handler stays installed for later requests, so a test that needs a second answer calls
  // this again before its second request.
  server.handle((_req, res) => reply(res, status, body));
}

/**
 * The newest recorded request, looked up at each call. It has to be used after the awaited API
 * call: with nothing recorded it is undefined despite the "!", and reading a member throws.
 */
const last = (): RecordedRequest => server.requests.at(-1)!;
/**
 * Suits JSON requests. Multipart uploads are parsed through a Response instead, and an empty body
 * would make JSON.parse throw.
 */
const jsonBody = () => JSON.parse(last().body.toString()) as unknown;

/**
 * Turns an expected rejection into a value whose members can be compared. A promise that
 * unexpectedly resolves becomes undefined here and then fails the instanceof check, so a missing
 * error cannot pass unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<AppException> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AppException);
  return error as AppException;
}

describe('weather queries', () => {
  // The query is compared as text, so the order of members counts: the farm, then lat, lon and
  // city as place() adds them. A latitude of 0 is kept because the test there is for a finite
  // number, not for truthiness; NaN and Infinity fail it one by one, and the city still goes out.
  it.each<[string, Parameters<BackendAPI['getWeather']>, string]>([
    ['nothing given', [], 'farm_id=farm_001'],
    ['an empty city', ['', null, null], 'farm_id=farm_001'],
    ['everything', ['Ames', 42.03, -93.62], 'farm_id=farm_001&lat=42.03&lon=-93.62&city=Ames'],
    ['only a latitude', [undefined, 0], 'farm_id=farm_001&lat=0'],
    [
      'coordinates that are not numbers',
      ['Ames', Number.NaN, Number.POSITIVE_INFINITY],
      'farm_id=farm_001&city=Ames',
    ],
  ])('current weather with %s', async (_name, args, query) => {
    // A weather object with a member in it lets getWeather resolve; {} would be rejected as empty
    // before the URL could be checked.
    answer({ temperature: 20 });
    await api.getWeather(...args);
    expect(last().url).toBe(`/api/v1/weather/current?${query}`);
  });

  it('forecast asks for 7 days right after the farm', async () => {
    // An empty list is a valid forecast, so this call resolves where an empty weather object would
    // not.
    answer({ data: [] });
    await api.getForecast('Ames', 1, 2);
    expect(last().url).toBe(
      '/api/v1/weather/forecast?farm_id=farm_001&days=7&lat=1&lon=2&city=Ames',
    );
  });
});

describe('envelopes', () => {
  // Four successful replies that hold no weather end in the same error. The fault is found while
  // reading the body, not from the HTTP status.
  it.each<[string, unknown, number]>([
    ['an empty data object', { data: {} }, 200],
    ['an empty object', {}, 200],
    ['no body', undefined, 204],
    ['a text body', 'sunny', 200],
  ])('weather with %s is an empty weather response', async (_name, body, status) => {
    answer(body, status);
    const error = await failure(api.getWeather());
    // The status code is undefined because answerOf builds the exception from the sentence alone;
    // the reply itself was a 200 or 204.
    expect([error.type, error.message, error.statusCode]).toEqual([
      AppExceptionType.server,
      'Empty weather response.',
      undefined,
    ]);
  });

  // getWeather does not call unwrap(), so these rows pin the envelope handling of the weather
  // schema: an object under "data" replaces the whole body and drops "success", while a "data" of
  // another type stays as an ordinary member.
  it.each<[string, unknown, unknown]>([
    ['inside "data"', { data: { temperature: 21 }, success: true }, { temperature: 21 }],
    ['without "data"', { temperature: 19, city: 'Ames' }, { temperature: 19, city: 'Ames' }],
    [
      'with a "data" that is not an object',
      { data: 'x', temperature: 3 },
      { data: 'x', temperature: 3 },
    ],
  ])('weather %s', async (_name, body, parsed) => {
    answer(body);
    expect(await api.getWeather()).toEqual(parsed);
  });

  // Builds a distinguishable forecast day: day(1) is dated 2026-12-21, day(3) 2026-12-23.
  const day = (n: number) => ({ date: `2026-12-${20 + n}` });
  // The list may sit in three places, and a reply without one gives no days instead of an error.
  // In the last row four elements go in and one comes out, since a text, null and a number are not
  // days.
  it.each<[string, unknown, unknown[]]>([
    ['a list under "data"', { data: [day(1), day(2)] }, [day(1), day(2)]],
    ['"forecast" inside "data"', { data: { forecast: [day(1)] } }, [day(1)]],
    ['top-level "forecast" beside a non-list "data"', { data: 'x', forecast: [day(3)] }, [day(3)]],
    ['a "data" text only', { data: 'x' }, []],
    ['no body', undefined, []],
    ['non-object elements', { data: [day(1), 'junk', null, 4] }, [day(1)]],
  ])('forecast from %s', async (_name, body, days) => {
    answer(body, body === undefined ? 204 : 200);
    expect(await api.getForecast()).toEqual(days);
  });

  // Here the envelope is removed by unwrap() inside analyzeCrop, before AnalysisResult reads the
  // body.
  it.each<[string, unknown, string]>([
    ['inside "data"', { data: { result: 'Leaf rust.', request_id: 'r1' } }, 'r1'],
    ['without "data"', { result: 'Leaf rust.', request_id: 'r2' }, 'r2'],
  ])('analysis %s is parsed into the report', async (_name, body, requestId) => {
    answer(body);
    const result = await api.analyzeCrop(new Blob(['jpeg bytes']), undefined, 'leaf.jpg');
    expect(result.request_id).toBe(requestId);
    expect(result.result).toBe('Leaf rust.');
  });

  it('says an answer it cannot read in the language shown', async () => {
    // The language is global state, and the sentence is looked up when the error is thrown, so the
    // switch has to be finished before the calls.
    await applyLanguage('sw');
    try {
      answer({}, 200);
      const error = await failure(api.getWeather());
      expect(error.message).toBe('Jibu la hali ya hewa limekuja tupu.');
      // The "key" member is missing, and a new sensor key is of no use without it.
      answer({ id: 'k1', fieldId: 'north' }, 200);
      expect((await failure(api.createSensorKey('north', 'Probe'))).message).toBe(
        'Jibu la ufunguo wa kihisi limekuja tupu.',
      );
    } finally {
      // Restored even when an expectation above fails; otherwise the later tests, which compare
      // English sentences, would fail too.
      await applyLanguage('en');
    }
  });

  // unwrap() turns a missing body into {}, which would pass as an object, so analyzeCrop also
  // compares the raw data with null. This test guards that extra comparison.
  it('analysis without a body is an empty AI response', async () => {
    answer(undefined, 204);
    const error = await failure(api.analyzeCrop(new Blob(['x']), undefined, 'leaf.jpg'));
    expect([error.type, error.message, error.statusCode]).toEqual([
      AppExceptionType.server,
      'Empty AI response.',
      undefined,
    ]);
  });

  // The body has an object under "data", so an unwrap() added to sendChatMessage would lose
  // "success" and fail here.
  it('chat answers are handed on whole, "data" included', async () => {
    const body = { data: { role: 'assistant', content: 'Water at dawn.' }, success: true };
    answer(body);
    expect(await api.sendChatMessage([], 'When to water?')).toEqual(body);
  });

  it('chat without a body is an empty chat response', async () => {
    answer(undefined, 204);
    const error = await failure(api.sendChatMessage([], 'hi'));
    expect(error.message).toBe('Empty chat response.');
  });

  // sendChatMessage has no catch of its own, so the client's validation error arrives with its
  // type and text. The 422 is a fixed reply; the length of the message plays no part.
  it('passes client exceptions through unchanged', async () => {
    answer({ detail: [{ loc: ['body', 'message'], msg: 'too long' }] }, 422);
    const error = await failure(api.sendChatMessage([], 'x'.repeat(10)));
    expect([error.type, error.message]).toEqual([AppExceptionType.validation, 'message: too long']);
  });
});

describe('requests', () => {
  it('uploads the photo with the fixed fields and reports progress', async () => {
    answer({ data: { result: 'ok' } });
    const progress = vi.fn();
    // The File is given no type, so the image/jpeg expected below has to come from the upper-case
    // extension. No tag is passed, which is why the crop type falls back to "auto".
    await api.analyzeCrop(new File([new Uint8Array(4096)], 'IMG_1.JPG'), progress);

    expect(last().url).toBe('/api/v1/ai/analyze');
    // Response does the multipart parsing. It needs the request's own content-type header, because
    // that carries the boundary between the parts.
    const form = await new Response(new Uint8Array(last().body), {
      headers: { 'content-type': String(last().headers['content-type']) },
    }).formData();
    expect((form.get('image') as File).type).toBe('image/jpeg');
    expect([form.get('crop_type'), form.get('farm_id'), form.get('prompt')]).toEqual([
      'auto',
      'farm_001',
      ANALYSIS_PROMPT,
    ]);
    expect(progress).toHaveBeenCalled();
    // A single photo is sent without the views field; get() answers null for a field that is
    // absent.
    expect(form.get('photo_views')).toBeNull();
  });

  it('uploads a set of photos of one plant in one form, each view named in order', async () => {
    answer({ data: { result: 'ok' } });
    // The Blob brings its own type and the File has none, so the second type must follow from
    // ".png". The sizes 64 and 32 show which part is which.
    await api.analyzeCrop([
      { image: new Blob([new Uint8Array(64)], { type: 'image/jpeg' }), view: 'leaf-front' },
      { image: new File([new Uint8Array(32)], 'under.png'), view: 'leaf-back' },
    ]);
    const form = await new Response(new Uint8Array(last().body), {
      headers: { 'content-type': String(last().headers['content-type']) },
    }).formData();
    const images = form.getAll('image') as File[];
    expect(images.map((f) => [f.size, f.type])).toEqual([
      [64, 'image/jpeg'],
      [32, 'image/png'],
    ]);
    // The views are joined in the order of the image parts, so the second name belongs to the
    // second image.
    expect(form.get('photo_views')).toBe('leaf-front,leaf-back');
  });

  it('sends the chat message, the farm and the earlier turns in order', async () => {
    answer({ role: 'assistant', content: 'ok' });
    const earlier = [
      { role: 'user' as const, content: 'Hello', id: 'm1', status: 'sent' },
      { role: 'assistant' as const, content: 'Hi there', id: 'm2' },
    ];
    await api.sendChatMessage(earlier, 'Aphids on kale?');
    // Comparing the serialized text also fixes the order of the members and shows that "id" and
    // "status" of the earlier turns are stripped. With no third argument, neither field_id nor
    // topic appears.
    expect(last().body.toString()).toBe(
      JSON.stringify({
        message: 'Aphids on kale?',
        farm_id: 'farm_001',
        history: [
          { role: 'user', content: 'Hello' },
          { role: 'assistant', content: 'Hi there' },
        ],
      }),
    );
  });

  it.each<[string, (api: BackendAPI) => Promise<unknown>, string, string, unknown]>([
    [
      'register push token',
      (a) => a.registerPushToken('push-1', 'uid-1'),
      'POST',
      'notifications/register',
      { user_id: 'uid-1', fcm_token: 'push-1', platform: 'web' },
    ],
    [
      'deregister push token',
      (a) => a.deregisterPushToken('push-1'),
      'DELETE',
      'notifications/register',
      { fcm_token: 'push-1' },
    ],
    [
      'upsert user',
      (a) => a.upsertUser('Ada', 'ada@farm.test', 'uid-1'),
      'POST',
      'auth/users/upsert',
      { uid: 'uid-1', email: 'ada@farm.test', display_name: 'Ada', photo_url: null },
    ],
    [
      'exchange token',
      (a) => a.exchangeIdToken('id-tok'),
      'POST',
      'auth/firebase',
      { id_token: 'id-tok' },
    ],
  ])('%s', async (_name, call, method, path, body) => {
    // An empty object is enough for all four calls: two ignore the answer, one hands it on unread,
    // and the token exchange accepts absent members.
    answer({ data: {} });
    await call(api);
    expect([last().method, last().url]).toEqual([method, `/api/v1/${path}`]);
    expect(jsonBody()).toEqual(body);
  });

  // email (a number) and refresh_token (null) are dropped for not being text, while the unlisted
  // "extra" passes through although it is a boolean.
  it('keeps only text members of the token exchange answer', async () => {
    answer({ data: { uid: 'u1', email: 42, access_token: 'a', refresh_token: null, extra: true } });
    expect(await api.exchangeIdToken('id')).toEqual({
      uid: 'u1',
      access_token: 'a',
      extra: true,
    });
  });

  // upsertUser merely serves as a request to carry the headers. After clearToken the authorization
  // header has to be gone from the next request of the same client.
  it('forwards the session headers to the client', async () => {
    answer({});
    api.setToken('tok');
    api.setUserId('uid-9');
    await api.upsertUser('A', 'a@b.test', 'uid-9');
    expect(last().headers).toMatchObject({ authorization: 'Bearer tok', 'x-user-id': 'uid-9' });
    api.clearToken();
    await api.upsertUser('A', 'a@b.test', 'uid-9');
    expect(last().headers).not.toHaveProperty('authorization');
  });
});

describe('the device id of a request', () => {
  // A function, so each call uploads a File of its own.
  const photo = () => new File([new Uint8Array(16)], 'IMG_2.JPG');
  it.each<[string, (api: BackendAPI, id?: string) => Promise<unknown>]>([
    ['a scan', (a, id) => a.analyzeCrop(photo(), undefined, undefined, { clientId: id })],
    ['a chat question', (a, id) => a.sendChatMessage([], 'Rust?', { requestId: id })],
    ['a new consultation', (a, id) => a.openConsultation('Spots', null, null, id)],
    ['a consultation message', (a, id) => a.sendConsultationMessage('c1', 'More', null, null, id)],
  ])('names %s as "Idempotency-Key", and no key goes without one', async (_name, call) => {
    // One body that satisfies all four calls: "data" for the scan, a plain object for the chat,
    // "id" for the new consultation; sending a message ignores the answer.
    answer({ data: { result: 'ok' }, role: 'assistant', content: 'ok', id: 'c1' });
    await call(api, 'device-7');
    expect(last().headers['idempotency-key']).toBe('device-7');
    // Without an id idempotencyKey() gives undefined, and the header must be left out rather than
    // sent empty.
    await call(api);
    expect(last().headers).not.toHaveProperty('idempotency-key');
  });
});

describe('consultations', () => {
  // "c/1" shows that the id is percent-encoded and cannot add a path segment. An absent scan is
  // sent as null, whereas an absent photo is left out.
  it.each<[string, (api: BackendAPI) => Promise<unknown>, string, string, unknown]>([
    [
      'a reply of an expert',
      (a) => a.replyToConsultation('c/1', 'Remove the leaves.'),
      'POST',
      'consultations/c%2F1/replies',
      { text: 'Remove the leaves.' },
    ],
    [
      'a further question',
      (a) => a.sendConsultationMessage('c1', 'And copper?'),
      'POST',
      'consultations/c1/messages',
      { text: 'And copper?', scan: null },
    ],
    ['resolving', (a) => a.resolveConsultation('c1'), 'POST', 'consultations/c1/resolve', {}],
    [
      'revoking the role',
      (a) => a.setExpert('agro@farm.test', false),
      'DELETE',
      'admin/experts',
      { email: 'agro@farm.test' },
    ],
  ])('sends %s', async (_name, call, method, path, body) => {
    // "experts" is there for setExpert, which reads the list from the answer to its DELETE; the
    // other three calls ignore the body.
    answer({ id: 'c1', status: 'answered', experts: [] });
    await call(api);
    expect([last().method, last().url]).toEqual([method, `/api/v1/${path}`]);
    // resolveConsultation passes no body to the client, yet {} is what must reach the server.
    expect(jsonBody()).toEqual(body);
  });

  it('opens a consultation with the topic and answers its id; no id is an empty response', async () => {
    answer({ id: 'c9', status: 'waiting' }, 201);
    expect(await api.openConsultation('Spots on leaves')).toBe('c9');
    expect(jsonBody()).toEqual({ topic: 'Spots on leaves', scan: null });
    // A 201 alone does not count as opened: the caller needs the id, so an answer without one is
    // an error.
    answer({ status: 'waiting' }, 201);
    expect((await failure(api.openConsultation('Spots'))).message).toBe(
      'Empty consultation response.',
    );
  });

  it('reads the status flags strictly and the expert list tolerantly', async () => {
    // A flag counts when it is the boolean true: the text "yes" reads as false, and so does the
    // absent is_admin.
    answer({ experts_available: 'yes', is_expert: true });
    expect(await api.consultationStatus()).toEqual({
      expertsAvailable: false,
      isExpert: true,
      isAdmin: false,
    });
    // Of three entries two remain. The text is dropped, but an object with a uid of the wrong type
    // is kept with empty texts in place of what could not be read.
    answer({ experts: [{ uid: 'e1', email: 'a@farm.test' }, 'junk', { uid: 7 }] });
    expect(await api.listExperts()).toEqual([
      { uid: 'e1', email: 'a@farm.test', displayName: null },
      { uid: '', email: '', displayName: null },
    ]);
  });
});

describe('answers read by the protocol', () => {
  // Each reply is a success that lacks what its caller depends on: a secret or id that is missing
  // or no text, or a body that is not an object. Lists are refused as well, although typeof calls
  // them objects.
  it.each<[string, (api: BackendAPI) => Promise<unknown>, unknown, string]>([
    [
      'a new sensor key without its secret',
      (a) => a.createSensorKey('north', 'Probe'),
      { id: 'k1', fieldId: 'north' },
      'Empty sensor key response.',
    ],
    [
      'a new sensor key whose secret is no text',
      (a) => a.createSensorKey('north', 'Probe'),
      { id: 'k1', key: 42 },
      'Empty sensor key response.',
    ],
    [
      'an opened consultation whose id is a number',
      (a) => a.openConsultation('Spots'),
      { id: 7 },
      'Empty consultation response.',
    ],
    [
      'an analysis answer that is a text',
      (a) => a.analyzeCrop(new Blob(['x']), undefined, 'leaf.jpg'),
      'Leaf rust.',
      'Empty AI response.',
    ],
    [
      'a chat answer that is a list',
      (a) => a.sendChatMessage([], 'hi'),
      [{ role: 'assistant', content: 'Water at dawn.' }],
      'Empty chat response.',
    ],
    [
      'a weather answer that is a list',
      (a) => a.getWeather(),
      [{ temperature: 3 }],
      'Empty weather response.',
    ],
  ])('%s is an AppException with a sentence', async (_name, call, body, sentence) => {
    answer(body);
    const error = await failure(call(api));
    expect([error.type, error.message]).toEqual([AppExceptionType.server, sentence]);
  });

  it.each<[string, (api: BackendAPI) => Promise<unknown>, unknown, unknown]>([
    [
      'farms: one without an id left out, an unknown role read as worker, no name as "Farm"',
      (a) => a.listFarms(),
      {
        farms: [{ id: 'f1', name: '', role: 'boss', ownerId: 'u1' }, { name: 'No id' }, 'junk'],
        currentFarmId: 5,
      },
      { farms: [{ id: 'f1', name: 'Farm', role: 'worker', ownerId: 'u1' }], currentFarmId: null },
    ],
    [
      'members with members of the wrong type',
      (a) => a.farmMembers('f1'),
      { members: [{ userId: 'u2', email: null, role: 'manager', joinedAt: 'then' }, null] },
      [
        {
          userId: 'u2',
          name: 'Member',
          email: '',
          role: 'manager',
          joinedAt: 0,
          lastActiveAt: null,
        },
      ],
    ],
    [
      'invitations that are no list',
      (a) => a.farmInvitations('f1'),
      { invitations: { id: 'i1' } },
      [],
    ],
    [
      'an invitation link described without a farm name',
      (a) => a.describeInvitation('tok'),
      { role: 'manager', email: 'a@farm.test', invitedBy: 3, expiresAt: 1_000 },
      {
        farmName: 'a farm',
        role: 'manager',
        email: 'a@farm.test',
        invitedBy: null,
        expiresAt: 1_000,
      },
    ],
    [
      'an accepted invitation without a farm',
      (a) => a.acceptInvitation('tok'),
      { farm: 'f1' },
      null,
    ],
    ['a reminder whose name is no text', (a) => a.remindAssignee('f1', 't1'), { name: 9 }, ''],
    [
      'overdue reminders with a member that is no object',
      (a) => a.remindOverdue('f1'),
      { reminded: [{ userId: 'u2', name: 'Ann', tasks: 'two' }, 'junk'] },
      [{ name: 'Ann', tasks: 0 }],
    ],
    [
      'sensor keys, one of them no object',
      (a) => a.listSensorKeys(),
      { keys: [{ id: 'k1', fieldId: 'north', name: 'Probe', createdAt: 'today' }, 4] },
      [{ id: 'k1', fieldId: 'north', name: 'Probe', createdAt: 'today', lastUsedAt: null }],
    ],
  ])('reads %s leniently', async (_name, call, body, read) => {
    answer(body);
    // toEqual ignores members that are undefined, so the fallbacks that must really be present are
    // spelled out as null, 0 or a text.
    expect(await call(api)).toEqual(read);
  });
});
