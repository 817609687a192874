/**
 * A grower whose account speaks Kiswahili gets the server's words in
 * Kiswahili: the password-reset mail (real nodemailer against a local SMTP
 * server) and the push notification of a finished photo check (Web Push to
 * a local push service, decrypted with the phone's keys). The account's
 * language and the farm's units are checked where they are written. The
 * server's refusals, its link pages and the sign-up mail speak the account's
 * language, or before there is one the phone's.
 */
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeData, type WriteData } from '../../../common/document-values.js';
import { appFields, upload } from '../api/api-test-client.js';
import { createTestUser, identityRequest, type TestUser } from '../test-support/accounts.js';
import { openPush, startPushService, subscriber } from '../test-support/fake-push-service.js';
import { startFakeSmtp, type FakeSmtp, type ReceivedMail } from '../test-support/fake-smtp.js';
import { ownFarmId } from '../test-support/farms.js';
import { startTestServer, type TestServer } from '../test-support/test-server.js';

/**
 * Shared by every test below and started once, so mails, pushes and the grower's profile carry
 * over from one test to the next.
 */
let smtp: FakeSmtp;
let pushService: Awaited<ReturnType<typeof startPushService>>;
let server: TestServer;
let grower: TestUser;

beforeAll(async () => {
  // The mail server comes first because the server under test is given its address at start.
  smtp = await startFakeSmtp();
  pushService = await startPushService();
  server = await startTestServer({ SMTP_URL: smtp.url }, undefined, {
    push: { allowLocalEndpoints: true },
  });
  grower = await createTestUser(server, { displayName: 'Wanjiru' });
  // Creating the account sends a mail of its own. Waiting for it here keeps it from arriving later
  // and being taken for the mail a test is expecting.
  await smtp.waitFor(1);
});
afterAll(async () => {
  // The server goes first, while the mail and push services it talks to are still there.
  await server.close();
  await pushService.close();
  await smtp.close();
});

/** A documents request as the app makes it. */
function documents(method: string, path: string, token: string, data: WriteData) {
  // Resolves whatever the status is, so a test can expect a 403 as easily as a 200; errors of the
  // request itself reject.
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const { port } = new URL(server.url);
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: `/documents/v1${path}`,
        method,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      },
      (res) => {
        let body = '';
        // Decoding on the stream keeps a character whole when its bytes are split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify({ data: encodeData(data) }));
  });
}

/** The mail's text with quoted-printable soft breaks and escapes undone (UTF-8). */
function textOf(mail: ReceivedMail): string {
  // Soft breaks must go before the escapes are decoded: an escaped "=" at the end of a real line
  // ("=3D" and a line break) would otherwise turn into a soft break and be removed. Each escape
  // becomes one character standing for one byte.
  const bytes = mail.data
    .replace(/=\r\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  // The characters are turned back into bytes and only then read as UTF-8, so a pair such as
  // "=C3=A9" comes out as one "é".
  return Buffer.from(bytes, 'latin1').toString('utf8');
}

// The order of these tests matters: the first stores "sw" on the profile, and the mail and the
// notification after it are worded by that value.
describe('a Kiswahili grower', () => {
  it('keeps Kiswahili on the account, and no language the app does not speak', async () => {
    const profile = { id: grower.uid, name: 'Wanjiru', email: grower.email };
    const path = `/users/${grower.uid}`;
    // The profile is the same in both writes apart from the language, so the 403 can only be due
    // to "xx".
    expect(
      (await documents('PUT', path, grower.idToken, { ...profile, language: 'xx' })).status,
    ).toBe(403);
    expect(
      (await documents('PUT', path, grower.idToken, { ...profile, language: 'sw' })).status,
    ).toBe(200);
    // Read from the store itself, to show that the accepted write really reached the document.
    expect((await server.app.documentStore.get('users', grower.uid))?.language).toBe('sw');
  });

  it('gets the password-reset mail in Kiswahili', async () => {
    // Mails pile up over the whole run. With n received so far, the next one is awaited as number
    // n + 1 and found at index n.
    const sent = smtp.received.length;
    expect((await identityRequest(server, '/password-reset', { email: grower.email })).status).toBe(
      200,
    );
    const mail = (await smtp.waitFor(sent + 1))[sent]!;
    const text = textOf(mail);
    // With the m flag, ^ and $ match at line ends, so the subject is compared as a complete header
    // line within the raw mail.
    expect(text).toMatch(/^Subject: Badilisha nenosiri lako la Fernlark$/m);
    expect(text).toContain('Habari,');
    expect(text).toContain('fungua kiungo hiki ndani ya dakika 30');
    expect(text).toMatch(/\/identity\/v1\/reset\?token=[\w-]+/);
    expect(text).not.toContain('Someone asked');
  });

  it('gets the photo check’s push notification in Kiswahili', async () => {
    // Keeps the phone's side of the subscription: its token is registered with the server, and the
    // same object later opens the encrypted message.
    const phone = subscriber(`${pushService.origin}/ok/wanjiru-phone`);
    const registered = await fetch(`${server.url}/api/v1/notifications/register`, {
      method: 'POST',
      headers: { authorization: `Bearer ${grower.idToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ user_id: grower.uid, fcm_token: phone.token, platform: 'web' }),
    });
    expect(registered.status).toBe(200);
    const leaf = readFileSync(new URL('../providers/fixtures/spotted-leaf.jpg', import.meta.url));
    const scan = await upload(server, { token: grower.idToken, userId: grower.uid }, leaf, {
      fields: appFields(),
    });
    expect(scan.status).toBe(200);
    // The upload's answer does not show that the notification has been delivered, so its arrival
    // is polled for, up to ten seconds.
    await expect.poll(() => pushService.received.length, { timeout: 10_000 }).toBe(1);
    const message = openPush(pushService.received[0]!, phone);
    expect(message.title).toBe('Ukaguzi wa picha uko tayari');
    // The diagnosis is the offline analyser's (English); the sentence around it is Kiswahili.
    expect(String(message.body)).toMatch(/ — ukali (mdogo|wa wastani|mkubwa)\.$/);
    expect(String(message.body)).not.toMatch(/severity/);
  });

  it('lets the owner choose the farm’s units, and only a known system', async () => {
    const path = `/farms/${await ownFarmId(server, grower.uid)}`;
    expect((await documents('PATCH', path, grower.idToken, { units: 'furlongs' })).status).toBe(
      403,
    );
    // Units are the owner's to change in this way, but the farm's name is not, even with a valid
    // value.
    expect((await documents('PATCH', path, grower.idToken, { name: 'Renamed' })).status).toBe(403);
    expect((await documents('PATCH', path, grower.idToken, { units: 'imperial' })).status).toBe(
      200,
    );
  });
});

describe('the server’s own sentences', () => {
  // Sent as the phone's language wherever the account's should win: a Kiswahili answer to a
  // request with this header cannot have come from the header.
  const english = { 'accept-language': 'en-US,en;q=0.9' };

  it('refuse a Kiswahili account in Kiswahili, whatever its phone says, and keep the status', async () => {
    // Written straight to the store, so this test does not depend on the profile write in the
    // block above.
    await server.app.documentStore.set('users', grower.uid, {
      id: grower.uid,
      name: 'Wanjiru',
      email: grower.email,
      language: 'sw',
    });
    const refused = await fetch(`${server.url}/api/v1/analyses/no-such-scan-1/photo`, {
      headers: { authorization: `Bearer ${grower.idToken}`, ...english },
    });
    expect(refused.status).toBe(404);
    expect(await refused.json()).toEqual({
      detail: 'Hakuna uchunguzi kama huo unaoruhusiwa kuuona.',
    });
  });

  // Each row gives the path, a label, the body sent, the expected place and the expected message.
  // A member that is not known is reported at the body itself, and its name appears in the message
  // instead.
  it.each<[string, string, unknown, (string | number)[], string]>([
    [
      'farms/current',
      'a number for a text',
      { farmId: 7 },
      ['body', 'farmId'],
      'lazima iwe maandishi',
    ],
    ['farms/current', 'an empty text', { farmId: '' }, ['body', 'farmId'], 'haipaswi kuwa tupu'],
    ['farms/current', 'no member', {}, ['body', 'farmId'], 'haipo'],
    [
      'consultations',
      'a member it does not take',
      { topic: 'Spots', urgent: true },
      ['body'],
      '"urgent" haijulikani hapa',
    ],
  ])(
    'name a wrong member of a body (%s, %s) in Kiswahili, its place unchanged',
    async (path, _what, body, loc, msg) => {
      await server.app.documentStore.set('users', grower.uid, {
        id: grower.uid,
        name: 'Wanjiru',
        email: grower.email,
        language: 'sw',
      });
      const refused = await fetch(`${server.url}/api/v1/${path}`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${grower.idToken}`,
          'content-type': 'application/json',
          ...english,
        },
        body: JSON.stringify(body),
      });
      expect(refused.status).toBe(422);
      const { detail } = (await refused.json()) as { detail: Array<{ loc: unknown; msg: string }> };
      // Only the first problem is compared, and it may carry further members; its place must match
      // in full.
      expect(detail[0]).toMatchObject({ loc, msg });
    },
  );

  // Nobody is signed in, so the header alone decides, although the address belongs to a Kiswahili
  // account. "fr-FR" has no q and counts as 1, ahead of "en" at 0.5; "de-DE" is not spoken here
  // and falls back to English.
  it.each([
    ['sw-KE,sw;q=0.9', 'Barua pepe au nenosiri si sahihi.'],
    ['fr-FR, en;q=0.5', 'L’adresse e-mail ou le mot de passe est incorrect.'],
    ['de-DE', 'The e-mail address or password is incorrect.'],
  ])(
    'before sign-in word a refusal in the phone’s language (%s), its code unchanged',
    async (header, message) => {
      const refused = await fetch(`${server.url}/identity/v1/sign-in`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'accept-language': header },
        body: JSON.stringify({ email: grower.email, password: 'not-the-password-1' }),
      });
      expect(refused.status).toBe(401);
      expect(await refused.json()).toEqual({ error: { code: 'invalid-credential', message } });
    },
  );

  // The refusal is made of several sentences, and all of them must come out in the one language.
  it.each([
    [
      'sw',
      'Chagua nenosiri ambalo ni gumu zaidi kukisia. Hili ni nenosiri linalotumiwa sana. Ongeza maneno mengine yasiyo ya kawaida.',
    ],
    [
      'hi',
      'ऐसा पासवर्ड चुनें जिसका अंदाज़ा लगाना मुश्किल हो। यह आम तौर पर इस्तेमाल होने वाला पासवर्ड है। कुछ और कम प्रचलित शब्द जोड़ें।',
    ],
    [
      'en',
      'Choose a password that is harder to guess. This is a commonly used password. Add more words that are less common.',
    ],
  ])(
    'refuse a guessable new password with its reasons in the phone’s language (%s)',
    async (header, message) => {
      const refused = await fetch(`${server.url}/identity/v1/sign-up`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'accept-language': header },
        body: JSON.stringify({ email: `weak-${header}@farm.example`, password: 'password123' }),
      });
      expect(refused.status).toBe(400);
      expect(await refused.json()).toEqual({ error: { code: 'weak-password', message } });
    },
  );

  it('mail a new account’s confirmation in the phone’s language, to a page in it', async () => {
    const sent = smtp.received.length;
    // The time in the address keeps it from clashing with an account that already exists.
    const email = `neema-${Date.now()}@farm.example`;
    const signUp = await fetch(`${server.url}/identity/v1/sign-up`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'accept-language': 'sw' },
      body: JSON.stringify({ email, password: 'Mahindi-na-maharage-2026' }),
    });
    expect(signUp.status).toBe(200);
    const text = textOf((await smtp.waitFor(sent + 1))[sent]!);
    expect(text).toMatch(/^Subject: Thibitisha anwani yako ya barua pepe ya Fernlark$/m);
    // The language must travel in the link itself, since the browser that opens it may ask for
    // another one.
    const link = /https?:\/\/\S+\/identity\/v1\/verify\?token=[\w-]+&lang=sw/.exec(text)?.[0];
    expect(link).toBeDefined();
    // Scheme and host are exchanged for the test server's, while path, token and language stay as
    // mailed. The page is requested with the English header, so its Kiswahili can only come from
    // the link.
    const page = await (
      await fetch(link!.replace(/^https?:\/\/[^/]+/, server.url), { headers: english })
    ).text();
    expect(page).toContain('<html lang="sw">');
    expect(page).toContain('Thibitisha barua pepe yako');
    // The hidden field hands the language on to the form's own request.
    expect(page).toContain('<input type="hidden" name="lang" value="sw">');
  });

  it('keep the reset page’s language through its form, and its refusal in it', async () => {
    // The phone asks in English, yet the link carries "sw", which is the language the earlier
    // tests left on the account.
    const sent = smtp.received.length;
    await fetch(`${server.url}/identity/v1/password-reset`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...english },
      body: JSON.stringify({ email: grower.email }),
    });
    const text = textOf((await smtp.waitFor(sent + 1))[sent]!);
    const token = /\/identity\/v1\/reset\?token=([\w-]+)&lang=sw/.exec(text)?.[1];
    expect(token).toBeDefined();
    // Both passwords are also too short, but the mismatch is what must be reported. The language
    // comes from the form's field, against the English header.
    const mismatch = await fetch(`${server.url}/identity/v1/reset`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...english },
      body: new URLSearchParams({
        token: token!,
        password: 'a',
        confirm: 'b',
        lang: 'sw',
      }).toString(),
    });
    expect(mismatch.status).toBe(400);
    const html = await mismatch.text();
    expect(html).toContain('Chagua nenosiri jipya');
    expect(html).toContain('Manenosiri hayalingani');
    // Uses the same token again: a refused attempt must not spend it, or this one would be
    // answered about the link and not about the length.
    const short = await fetch(`${server.url}/identity/v1/reset`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...english },
      body: new URLSearchParams({
        token: token!,
        password: 'abc',
        confirm: 'abc',
        lang: 'sw',
      }).toString(),
    });
    expect(await short.text()).toContain('Nenosiri lazima liwe na herufi 6 au zaidi.');
  });
});
