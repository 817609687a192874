/*
 * Uploads a real photo to a running test server and checks what is left behind: the analyses
 * document, its pictures and who may fetch them. Uploads, pictures and document changes go over
 * HTTP with a user's token, so the access rules apply; the document store and the database are
 * also read directly to see what was stored. The tests of a group share one server and its users,
 * so scans pile up from test to test and counts have to be compared with an earlier count. A
 * second group starts its own server with photo keeping turned on.
 */
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeData } from '../../../common/document-values.js';
import { appFields, storedFor, upload } from '../api/api-test-client.js';
import {
  createDocumentStore,
  type SqliteDocumentStore,
} from '../documents/sqlite-document-store.js';
import { createTestUser, type TestUser } from '../test-support/accounts.js';
import { ownFarmId } from '../test-support/farms.js';
import { startTestServer, type TestServer } from '../test-support/test-server.js';
import { THUMBNAIL_EDGE_PX } from './thumbnail.js';

/**
 * The fixture is enlarged or shrunk to 1280 px wide and given EXIF fields, so the size and
 * metadata checks below have something to remove.
 */
const SMALL_LEAF = readFileSync(new URL('../providers/fixtures/spotted-leaf.jpg', import.meta.url));
/** A camera-sized photo carrying metadata a thumbnail must not keep. */
const LEAF = await sharp(SMALL_LEAF)
  .resize(1280)
  .withExif({ IFD0: { Copyright: 'North plot camera', Artist: 'Grower' } })
  .jpeg()
  .toBuffer();
const auth = (user: TestUser) => ({ token: user.idToken });

/**
 * Fields given by a test are spread last and so override the defaults of appFields.
 */
async function scan(server: TestServer, user: TestUser, fields: Record<string, string> = {}) {
  const answer = await upload(server, auth(user), LEAF, { fields: { ...appFields(), ...fields } });
  return answer;
}

/**
 * Without a token no authorization header is sent at all, which is the signed-out case. The
 * response is handed back unread, because its body can be read only once.
 */
async function picture(server: TestServer, id: string, kind: string, token?: string) {
  const response = await fetch(`${server.url}/api/v1/analyses/${id}/${kind}`, {
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return { status: response.status, type: response.headers.get('content-type'), response };
}

async function documents(
  server: TestServer,
  method: string,
  path: string,
  token: string,
  body?: unknown,
) {
  // The JSON content type is sent only with a body: Fastify rejects an empty body that is declared
  // as JSON, which would break the DELETE calls.
  const response = await fetch(`${server.url}/documents/v1${path}`, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return response.status;
}

describe('the scan record', () => {
  let server: TestServer;
  let store: SqliteDocumentStore;
  let owner: TestUser;
  let other: TestUser;

  beforeAll(async () => {
    server = await startTestServer({ AI_DAILY_QUOTA: '0' });
    // A second store over the server's own database, which lets the tests read and add documents
    // without passing the HTTP access rules.
    store = createDocumentStore(server.db);
    owner = await createTestUser(server);
    other = await createTestUser(server);
  });
  afterAll(() => server.close());

  it('keeps the report with its raw text, source, time and favourite flag', async () => {
    const { status, body } = await scan(server, owner);
    expect(status).toBe(200);
    const id = body.data.request_id as string;
    const record = (await store.get('analyses', id))!;
    // Compares only the listed fields, so others may be added to the record. The diagnosis is
    // checked against the record's own diseaseName: the two copies must agree, whatever the
    // offline report says.
    expect(record).toMatchObject({
      userId: owner.uid,
      fieldId: '',
      favourite: false,
      hasThumbnail: true,
      hasPhoto: false,
      source: 'offline',
      report: {
        text: body.data.result,
        severity: 'moderate',
        diagnosis: record.diseaseName,
      },
    });
    // Nobody named the crop and the offline report names none: no crop, not "Unknown".
    expect(record).not.toHaveProperty('cropName');
  });

  // Each row gives a name, the stored field's crop, the upload's fields and the expected crop. In
  // the first, the field says Maize and the upload says Tomato, and Tomato wins.
  it.each([
    ['the crop the grower names', { cropType: 'Maize' }, { crop_type: 'Tomato' }, 'Tomato'],
    ["the field's crop when none is named", { cropType: 'Beans' }, {}, 'Beans'],
    ['no crop for a field saved with none', {}, {}, undefined],
  ])('files a field scan under %s', async (_name, field, fields, crop) => {
    const fieldId = await store.add('fields', {
      userId: owner.uid,
      farmId: await ownFarmId(server, owner.uid),
      name: 'North',
      ...field,
    });
    const { status, body } = await scan(server, owner, { field_id: fieldId, ...fields });
    expect(status).toBe(200);
    expect(body.data.field_id).toBe(fieldId);
    const record = (await store.get('analyses', body.data.request_id))!;
    expect(record.fieldId).toBe(fieldId);
    // The advisory's copy names the field too, so its advice is asked about that field.
    expect((await store.get('analysis_results', body.data.request_id))!.fieldId).toBe(fieldId);
    // In the third case crop is undefined, so this passes only when the record has no crop name.
    expect(record.cropName).toBe(crop);
    if (crop) expect(body.data.crop_type).toBe(crop);
  });

  it("refuses a scan tagged with somebody else's field, and records nothing", async () => {
    const theirs = await store.add('fields', {
      userId: other.uid,
      farmId: await ownFarmId(server, other.uid),
      name: 'Theirs',
      cropType: 'Rice',
    });
    // Earlier tests have already stored scans for this owner, so the refusal is shown by an
    // unchanged count, not by an empty list.
    const before = (await storedFor(server, owner.uid)).analyses.length;
    const { status, body } = await scan(server, owner, { field_id: theirs });
    expect(status).toBe(404);
    expect(body.detail).toMatch(/no field with that id/);
    expect((await storedFor(server, owner.uid)).analyses).toHaveLength(before);
  });

  // The tokens are functions because this table is built before beforeAll has created the users;
  // reading owner.idToken here directly would fail.
  it.each([
    ['the owner', () => owner.idToken, 200],
    ['another grower', () => other.idToken, 404],
    ['nobody signed in', () => undefined, 401],
  ])('serves the thumbnail to %s: %i', async (_who, token, expected) => {
    const { body } = await scan(server, owner);
    const answer = await picture(server, body.data.request_id, 'thumbnail', token());
    expect(answer.status).toBe(expected);
    // The refused cases end here, as the checks below need a picture.
    if (expected !== 200) return;
    expect(answer.type).toBe('image/jpeg');
    expect(answer.response.headers.get('cache-control')).toMatch(/^private/);
    const jpeg = Buffer.from(await answer.response.arrayBuffer());
    const meta = await sharp(jpeg).metadata();
    expect(meta.format).toBe('jpeg');
    // Exactly the limit, not just below it: the photo is at least 1280 px on its longer side, so
    // it is always shrunk. A photo smaller than 320 px would keep its size and fail this check.
    expect(Math.max(meta.width, meta.height)).toBe(THUMBNAIL_EDGE_PX);
    expect(meta.exif).toBeUndefined();
    expect(meta.icc).toBeUndefined();
  });

  it('keeps no photo unless asked, and answers 404 for a scan that does not exist', async () => {
    const { body } = await scan(server, owner);
    // This scan exists and its owner asks, so the 404 comes from the missing photo row; in the
    // next call there is no scan at all.
    expect((await picture(server, body.data.request_id, 'photo', owner.idToken)).status).toBe(404);
    expect((await picture(server, 'no-such-scan', 'thumbnail', owner.idToken)).status).toBe(404);
  });

  it('lets the owner mark a favourite and delete a scan, whose pictures go with it', async () => {
    const { body } = await scan(server, owner);
    const id = body.data.request_id as string;
    const path = `/analyses/${id}`;
    const favourite = { data: encodeData({ favourite: true }) };
    // A stranger gets 403 here, whereas the picture route answers the same stranger with 404.
    expect(await documents(server, 'PATCH', path, other.idToken, favourite)).toBe(403);
    expect(await documents(server, 'PATCH', path, owner.idToken, favourite)).toBe(200);
    expect((await store.get('analyses', id))!.favourite).toBe(true);
    // The refused delete has to come before the owner's, while the scan still exists to be
    // protected.
    expect(await documents(server, 'DELETE', path, other.idToken)).toBe(403);
    expect(await documents(server, 'DELETE', path, owner.idToken)).toBe(200);
    expect(await store.get('analyses', id)).toBeNull();
    // Counts the rows directly, because the picture route would answer 404 for a deleted document
    // even if its pictures were still stored.
    const left = server.db.prepare('SELECT COUNT(*) AS n FROM scan_images WHERE scan_id = ?');
    expect(left.get(id)).toEqual({ n: 0 });
  });
});

describe('KEEP_PHOTOS=true', () => {
  let server: TestServer;
  let owner: TestUser;

  beforeAll(async () => {
    // ScanImages takes the setting once, in its constructor, so keeping photos needs a separate
    // server.
    server = await startTestServer({ AI_DAILY_QUOTA: '0', KEEP_PHOTOS: 'true' });
    owner = await createTestUser(server);
  });
  afterAll(() => server.close());

  it('keeps the analysed photo, without its metadata, for the owner only', async () => {
    const { body } = await scan(server, owner);
    const id = body.data.request_id as string;
    const answer = await picture(server, id, 'photo', owner.idToken);
    expect(answer.status).toBe(200);
    // ScanImages keeps the photo it is handed unchanged, so the EXIF fields of the upload must be
    // gone before it gets there.
    const meta = await sharp(Buffer.from(await answer.response.arrayBuffer())).metadata();
    expect(meta.format).toBe('jpeg');
    expect(meta.exif).toBeUndefined();
    const stranger = await createTestUser(server);
    // The photo exists, as the owner has just read it, so this 404 comes from the access check.
    expect((await picture(server, id, 'photo', stranger.idToken)).status).toBe(404);
  });
});
