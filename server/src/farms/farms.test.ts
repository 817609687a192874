/*
 * Drives the farm endpoints over HTTP against one server that the whole file shares, together with
 * a single owner account and that owner's farm. Members who join in one test stay for the later
 * ones, so the check that the owner is alone on the team has to run before any test that adds
 * people. Invitations make a full round: one is posted, its token is read out of the mailed link,
 * and the token is posted back to accept it. Where a result or a starting state is easier to reach
 * underneath the API, the tests use the document store or the database directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, encodeData, type WriteData } from '../../../common/document-values.js';
import { apiJson } from '../api/api-test-client.js';
import {
  createTestUser,
  identityClock,
  identityRequest,
  outboxMessages,
  signInTestUser,
  uniqueEmail,
  type TestUser,
} from '../test-support/accounts.js';
import { ownFarmId } from '../test-support/farms.js';
import { startTestServer, type TestServer } from '../test-support/test-server.js';
import { giveEveryGrowerAFarm } from './migrations.js';
import { INVITATION_LIFETIME_MS } from './farm-service.js';

let server: TestServer;
let owner: TestUser;
let farmId: string;

// The order matters: the account needs the running server, and the farm id is looked up by the
// account's uid.
beforeAll(async () => {
  server = await startTestServer();
  owner = await createTestUser(server, { displayName: 'Olga Owner' });
  farmId = await ownFarmId(server, owner.uid);
});
afterAll(() => server.close());

/**
 * The token is the one issued when this user object was made, so it can run out if a test moves
 * the clock forward.
 */
const as = (user: TestUser) => ({ token: user.idToken });
/**
 * A function, not a constant, because `server` has no value until beforeAll has run. Writes made
 * this way skip the HTTP document routes.
 */
const store = () => server.app.documentStore;

/**
 * Calls the document routes as the user. The body depends on the path: `/_query` takes the encoded
 * value itself, other paths take it wrapped in `data`. With no data, neither a body nor a content
 * type is sent.
 */
async function docs(user: TestUser, method: string, path: string, data?: WriteData) {
  const response = await fetch(`${server.url}/documents/v1${path}`, {
    method,
    headers: {
      authorization: `Bearer ${user.idToken}`,
      ...(data !== undefined ? { 'content-type': 'application/json' } : {}),
    },
    body:
      data === undefined
        ? undefined
        : JSON.stringify(path === '/_query' ? encodeData(data) : { data: encodeData(data) }),
  });
  // A reply without a JSON body rejects here, so the helper suits only calls that answer with
  // JSON, refusals included.
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** The token of the newest invitation link mailed to the address. */
function invitationToken(to: string): string {
  // Reversed so that, after a second invitation to the same address, its link is found before the
  // older one.
  for (const message of outboxMessages(server, to).reverse()) {
    const match = /\/join\?invite=([A-Za-z0-9_-]+)/.exec(message);
    // Other mail to the address has no join link and is passed over.
    if (match?.[1]) return match[1];
  }
  // Failing here names the address, where a missing token would only surface later as a puzzling
  // refusal.
  throw new Error(`No invitation was mailed to ${to}.`);
}

/**
 * Hands back the answer unchecked, so callers can assert refusals too. The default farm is
 * evaluated at each call and therefore sees the id that beforeAll stored.
 */
async function invite(by: TestUser, email: string, role: 'manager' | 'worker', farm = farmId) {
  return apiJson(server, 'POST', `farms/${farm}/invitations`, as(by), { email, role });
}

/** A new account that joined the owner's farm through a mailed link. */
async function joined(role: 'manager' | 'worker', name: string = role): Promise<TestUser> {
  const email = uniqueEmail(role);
  expect((await invite(owner, email, role)).status).toBe(201);
  // The account must have the invited address, since acceptance from any other address is refused
  // with 403.
  const user = await createTestUser(server, { email, displayName: name });
  const accepted = await apiJson(server, 'POST', 'farm-invitations/accept', as(user), {
    token: invitationToken(email),
  });
  expect(accepted.status).toBe(200);
  return user;
}

describe('a farm of one', () => {
  it('is made at sign-up, owned by the grower, and is their current farm', async () => {
    const mine = await apiJson(server, 'GET', 'farms', as(owner));
    expect(mine.body).toEqual({
      farms: [{ id: farmId, name: 'Olga Owner’s farm', role: 'owner', ownerId: owner.uid }],
      currentFarmId: farmId,
    });
    const team = await apiJson(server, 'GET', `farms/${farmId}/members`, as(owner));
    // An exact one-element list: it holds only while nobody has joined the shared farm.
    expect(team.body.members).toEqual([
      expect.objectContaining({ userId: owner.uid, name: 'Olga Owner', role: 'owner' }),
    ]);
  });
});

describe('invitations', () => {
  it('are written in the invitee’s language when they have an account, else the inviter’s', async () => {
    const inviter = await createTestUser(server, { displayName: 'Fatou' });
    const invitee = await createTestUser(server, { displayName: 'Wanjiru' });
    // Replaces the user document in the store, which is enough to change the language of the mails
    // checked below.
    const speaks = (user: TestUser, name: string, language: string) =>
      store().set('users', user.uid, { id: user.uid, name, language });
    await speaks(inviter, 'Fatou', 'fr');
    await speaks(invitee, 'Wanjiru', 'sw');
    const farm = await ownFarmId(server, inviter.uid);
    const newcomer = uniqueEmail('newcomer');
    // The address is sent in upper case and must still be matched to the invitee's account: the
    // mail comes out in Swahili, not in the inviter's French.
    expect((await invite(inviter, invitee.email.toUpperCase(), 'worker', farm)).status).toBe(201);
    expect((await invite(inviter, newcomer, 'worker', farm)).status).toBe(201);
    const invitation = (to: string) =>
      outboxMessages(server, to).find((mail) => mail.includes('/join?invite='));
    expect(invitation(invitee.email.toUpperCase())).toContain(
      'Fatou anakualika ujiunge na Fatou’s farm kwenye Fernlark kama mfanyakazi.',
    );
    expect(invitation(newcomer)).toContain(
      "Fatou vous invite à rejoindre Fatou’s farm sur Fernlark en tant qu'ouvrier agricole.",
    );
  });

  it('are mailed as a single-use link that only the invited address can use', async () => {
    const email = uniqueEmail('worker');
    const sent = await invite(owner, email, 'worker');
    expect(sent.status).toBe(201);
    // No account has been made for this address yet, so the first message is the invitation
    // itself.
    const [mail] = outboxMessages(server, email);
    expect(mail).toContain('Subject: Join Olga Owner’s farm on Fernlark');
    expect(mail).toContain(
      'Olga Owner invites you to join Olga Owner’s farm on Fernlark as a worker.',
    );
    const token = invitationToken(email);
    // The token is kept only as a hash.
    expect(JSON.stringify(server.db.prepare('SELECT * FROM farm_invitations').all())).not.toContain(
      token,
    );

    // Sent without a sign-in: holding the token is enough to read the farm's name, the role, the
    // invited address and the inviter.
    const described = await apiJson(server, 'POST', 'farm-invitations/describe', {}, { token });
    expect(described.body).toMatchObject({
      farmName: 'Olga Owner’s farm',
      role: 'worker',
      email,
      invitedBy: 'Olga Owner',
    });

    // This account holds a valid token but has a different address. The refusal must not use up
    // the invitation, because the invited worker accepts with the same token just below.
    const stranger = await createTestUser(server);
    const refused = await apiJson(server, 'POST', 'farm-invitations/accept', as(stranger), {
      token,
    });
    expect(refused.status).toBe(403);
    expect(refused.body.detail).toBe(
      `This invitation was sent to ${email}. Sign in with that address to accept it.`,
    );

    const worker = await createTestUser(server, { email });
    const accepted = await apiJson(server, 'POST', 'farm-invitations/accept', as(worker), {
      token,
    });
    expect(accepted.body.farm).toMatchObject({ id: farmId, role: 'worker' });
    const farms = await apiJson(server, 'GET', 'farms', as(worker));
    expect(farms.body.currentFarmId).toBe(farmId);
    // The worker now has two farms, their own from sign-up and the joined one. Sorting the roles
    // keeps the check independent of the order of the list.
    expect((farms.body.farms as { role: string }[]).map((f) => f.role).sort()).toEqual([
      'owner',
      'worker',
    ]);

    // A used link answers 410 even to the person who used it.
    const replay = await apiJson(server, 'POST', 'farm-invitations/accept', as(worker), { token });
    expect(replay.status).toBe(410);
    // The same stranger got 403 while the link was open and gets 410 now, so the used state takes
    // precedence over the address mismatch.
    const strangerAgain = await apiJson(server, 'POST', 'farm-invitations/accept', as(stranger), {
      token,
    });
    expect(strangerAgain.status).toBe(410);
    expect(await apiJson(server, 'GET', `farms/${farmId}/members`, as(stranger))).toMatchObject({
      status: 403,
    });
  });

  it('expire after seven days, and a new one to the address replaces the open one', async () => {
    const email = uniqueEmail('late');
    await invite(owner, email, 'worker');
    // Has to be read before the second invitation goes out, as the helper returns only the newest
    // token.
    const first = invitationToken(email);
    await invite(owner, email, 'manager');
    const second = invitationToken(email);
    const user = await createTestUser(server, { email });
    const replaced = await apiJson(server, 'POST', 'farm-invitations/accept', as(user), {
      token: first,
    });
    // The second invitation has another role, yet it still closes the first: replacement goes by
    // farm and address, not by role.
    expect(replaced.status).toBe(410);
    // Moves the clock one second beyond the lifetime. The clock belongs to the shared server, so
    // every later request would see the shift too.
    identityClock(server).advance(INVITATION_LIFETIME_MS + 1000);
    try {
      // A sign-in of that later day: the old one's token has long expired.
      const later = await signInTestUser(server, email, user.password);
      const expired = await apiJson(
        server,
        'POST',
        'farm-invitations/accept',
        {
          token: later.idToken,
        },
        {
          token: second,
        },
      );
      expect(expired.status).toBe(410);
      expect(expired.body.detail).toBe('This invitation has expired. Ask the farm for a new one.');
    } finally {
      // Runs even when an assertion above fails; otherwise the remaining tests would run a week
      // ahead.
      identityClock(server).advance(-(INVITATION_LIFETIME_MS + 1000));
    }
  });

  // The user is given as a function because the table is built while the tests are being
  // collected, before beforeAll has set `owner` or started the server. The last row shows that an
  // unknown member in the body is refused, not ignored.
  it.each<[string, () => Promise<TestUser>, unknown, number]>([
    ['a worker inviting', () => joined('worker'), { email: 'x@example.org', role: 'worker' }, 403],
    ['an owner invitation', async () => owner, { email: 'x@example.org', role: 'owner' }, 422],
    ['a bad address', async () => owner, { email: 'not-an-address', role: 'worker' }, 422],
    ['an unknown member', async () => owner, { email: 'x@example.org', role: 'worker', x: 1 }, 422],
  ])('refuses %s', async (_n, who, body, status) => {
    const answer = await apiJson(
      server,
      'POST',
      `farms/${farmId}/invitations`,
      as(await who()),
      body,
    );
    expect(answer.status).toBe(status);
    expect(answer.body.detail).toBeTruthy();
  });
});

describe('the team', () => {
  it('lets the owner re-role and remove, a manager only workers, and anyone leave', async () => {
    const manager = await joined('manager', 'Mo Manager');
    const worker = await joined('worker', 'Wes Worker');
    // Despite its name it sends a POST, to the member's role path.
    const patch = (by: TestUser, who: TestUser, role: string) =>
      apiJson(server, 'POST', `farms/${farmId}/members/${who.uid}/role`, as(by), { role });
    const remove = (by: TestUser, who: TestUser) =>
      apiJson(server, 'DELETE', `farms/${farmId}/members/${who.uid}`, as(by));

    expect((await patch(worker, worker, 'manager')).status).toBe(403);
    expect((await patch(manager, owner, 'worker')).status).toBe(403);
    expect((await remove(manager, owner)).status).toBe(403);
    // A conflict, not a missing permission: the owner may remove members, but cannot leave their
    // own farm.
    expect((await remove(owner, owner)).status).toBe(409);
    expect((await patch(owner, worker, 'manager')).body.member).toMatchObject({ role: 'manager' });
    // The step before made the worker a manager, so this shows that one manager cannot change
    // another manager's role.
    expect((await patch(manager, worker, 'worker')).status).toBe(403);
    // Turns them back into a worker, which the removal by the manager further down depends on.
    expect((await patch(owner, worker, 'worker')).status).toBe(200);

    // A removed member reads nothing of the farm from the next request on.
    const tasks = { collection: 'tasks', where: [['farmId', farmId]] } as never;
    // The same query succeeds before the removal, so the 403 after it can only come from the lost
    // membership.
    expect((await docs(worker, 'POST', '/_query', tasks)).status).toBe(200);
    expect((await remove(manager, worker)).status).toBe(204);
    expect((await docs(worker, 'POST', '/_query', tasks)).status).toBe(403);
    const theirs = await apiJson(server, 'GET', 'farms', as(worker));
    // The joined farm was their current one; once it is gone, the choice falls back to the farm
    // they own.
    expect(theirs.body.currentFarmId).toBe(await ownFarmId(server, worker.uid));

    // Removing oneself is how a member leaves, so the rule that managers remove only workers does
    // not stop this.
    expect((await remove(manager, manager)).status).toBe(204);
    const team = await apiJson(server, 'GET', `farms/${farmId}/members`, as(owner));
    expect((team.body.members as { userId: string }[]).map((m) => m.userId)).not.toContain(
      manager.uid,
    );
  });
});

describe('reminders', () => {
  it('reach the assignee as a notification that opens the task, and say who got them', async () => {
    const worker = await joined('worker', 'Rhea Worker');
    const manager = await joined('manager', 'Max Manager');
    // Builds a task due a number of days from now; a negative number makes it overdue, so -2 means
    // two days late. The stored assignee name is a dummy, which proves that the names in the
    // answers are not copied from the task.
    const task = (title: string, assignee: TestUser | null, dueInDays: number): WriteData => ({
      userId: owner.uid,
      farmId,
      title,
      status: 'pending',
      assignedTo: assignee?.uid ?? '',
      assigneeName: assignee ? 'someone' : 'Unassigned',
      dueDate: new Timestamp(Date.now() + dueInDays * 86_400_000),
    });
    // One task is due later, three are overdue (two of the worker's, one of the manager's) and one
    // has no assignee. The counts checked below follow from this.
    for (const [id, data] of [
      ['t-hoe', task('Hoe the beans', worker, 2)],
      ['t-late1', task('Mend the fence', worker, -1)],
      ['t-late2', task('Clear the ditch', worker, -2)],
      ['t-late3', task('Order seed', manager, -1)],
      ['t-nobody', task('Sweep', null, 1)],
    ] as const)
      expect((await docs(owner, 'PUT', `/tasks/${id}`, data)).status).toBe(200);

    // Limited to task reminders, so other notifications to the same user cannot disturb the
    // counts.
    const notes = async (user: TestUser) =>
      await store().query({
        collection: 'notifications',
        where: [
          ['userId', user.uid],
          ['type', 'task_reminder'],
        ],
      });

    const sent = await apiJson(server, 'POST', `farms/${farmId}/tasks/t-hoe/remind`, as(owner));
    expect(sent.body).toEqual({ userId: worker.uid, name: 'Rhea Worker' });
    expect((await notes(worker)).map((n) => n.data)).toEqual([
      expect.objectContaining({
        title: 'Task reminder',
        body: expect.stringMatching(/^Olga Owner reminds you: “Hoe the beans” is due in 2 days\./),
        data: {
          type: 'task_reminder',
          farm_id: farmId,
          preview: expect.any(String),
          task_id: 't-hoe',
        },
      }),
    ]);
    // There is nobody to remind, which is answered as a conflict.
    expect(
      (await apiJson(server, 'POST', `farms/${farmId}/tasks/t-nobody/remind`, as(owner))).status,
    ).toBe(409);
    // A worker may not send reminders, even for a task assigned to them.
    expect(
      (await apiJson(server, 'POST', `farms/${farmId}/tasks/t-hoe/remind`, as(worker))).status,
    ).toBe(403);

    const overdue = await apiJson(server, 'POST', `farms/${farmId}/reminders/overdue`, as(owner));
    // The order of the people is left open; the length check that follows rules out anyone extra.
    expect(overdue.body.reminded).toEqual(
      expect.arrayContaining([
        { userId: worker.uid, name: 'Rhea Worker', tasks: 2 },
        { userId: manager.uid, name: 'Max Manager', tasks: 1 },
      ]),
    );
    expect(overdue.body.reminded).toHaveLength(2);
    // One for the single reminder and one for the overdue round: two late tasks are gathered into
    // one notification, not sent as two.
    expect(await notes(worker)).toHaveLength(2);
    // The ditch, two days late, is named before the fence, one day late, although the fence was
    // stored first.
    expect((await notes(worker)).map((n) => n.data.body)).toContainEqual(
      'Olga Owner reminds you of 2 overdue tasks: “Clear the ditch”, “Mend the fence”.',
    );
    expect(await notes(manager)).toHaveLength(1);
  });
});

describe('growers from before farms', () => {
  it('get a farm of their own holding the documents they wrote', async () => {
    const grower = await createTestUser(server);
    // As stored before farms existed: no membership, no farm ids.
    const old = await ownFarmId(server, grower.uid);
    // The missing membership is what makes the migration pick this grower, as it skips anyone who
    // has one.
    await store().delete('team_members', `${old}_${grower.uid}`);
    await store().delete('farms', old);
    await store().set('fields', 'old-field', { userId: grower.uid, name: 'Old plot' });
    // Has no user id; its only tie to the grower is the field, so the migration must reach it
    // through `old-field`.
    await store().set('iot_sensors', 'old-sensor', { fieldId: 'old-field', value: 40 });
    // The migration does not count `farm_001` as a real farm id, so it is overwritten with the new
    // farm's id.
    await store().set('analysis_results', 'old-scan', { userId: grower.uid, farmId: 'farm_001' });
    giveEveryGrowerAFarm(server.db, Date.now());
    const farm = await ownFarmId(server, grower.uid);
    // The migration makes a new id and does not bring the deleted farm back.
    expect(farm).not.toBe(old);
    expect(await store().get('fields', 'old-field')).toMatchObject({ farmId: farm });
    expect(await store().get('iot_sensors', 'old-sensor')).toMatchObject({
      farmId: farm,
      userId: grower.uid,
    });
    expect(await store().get('analysis_results', 'old-scan')).toMatchObject({ farmId: farm });
    // Growers who have a farm keep exactly theirs.
    expect(await ownFarmId(server, owner.uid)).toBe(farmId);
  });
});

describe('account deletion', () => {
  it('takes the farms the account owns with it and ends its other memberships', async () => {
    const boss = await createTestUser(server);
    // Looked up in advance, because the farm is gone by the time the checks need its id.
    const bossFarm = await ownFarmId(server, boss.uid);
    const email = uniqueEmail('helper');
    await invite(boss, email, 'worker', bossFarm);
    const helper = await createTestUser(server, { email });
    await apiJson(server, 'POST', 'farm-invitations/accept', as(helper), {
      token: invitationToken(email),
    });
    await docs(boss, 'PUT', '/fields/boss-field', {
      userId: boss.uid,
      farmId: bossFarm,
      name: 'X',
    });
    const deleted = await identityRequest(server, '/account', undefined, {
      method: 'DELETE',
      idToken: boss.idToken,
    });
    expect(deleted.status).toBeLessThan(300);
    expect(await store().get('fields', 'boss-field')).toBeNull();
    expect(await store().get('farms', bossFarm)).toBeNull();
    // Membership documents are keyed by farm id and user id joined with an underscore.
    expect(await store().get('team_members', `${bossFarm}_${helper.uid}`)).toBeNull();
    // The helper's account survives, with only the farm it owns itself.
    const left = await apiJson(server, 'GET', 'farms', as(helper));
    expect(left.body.farms).toEqual([expect.objectContaining({ role: 'owner' })]);
  });
});
