/**
 * What a farm's members do together: the farm a request is about, the
 * team (invite by a mailed single-use link, re-role, remove, leave), and
 * reminders sent to the people tasks are assigned to. Every change of
 * membership is a write of `team_members`, which the access rules read on
 * the next request and before the next live delivery.
 */
import { randomUUID } from 'node:crypto';
import { Timestamp, type DocData } from '../../../common/document-values.js';
import { publicOrigin, type Config } from '../config.js';
import { ApiError } from '../api/errors.js';
import type { Db } from '../db/connection.js';
import type { PgPool } from '../db/postgres.js';
import type { DocumentStore } from '../documents/document-store.js';
import { emailKey } from '../identity/identity-store.js';
import { newOpaqueToken, sha256 } from '../identity/tokens.js';
import type { Mailer } from '../mail/mailer.js';
import { profileLanguage, serverText } from '../i18n/server-text.js';
import { reminderBody, REMINDER_TYPE, taskTitle } from '../reminders/reminder-scheduler.js';
import {
  FARMS,
  FARM_COLLECTIONS,
  assignableRoles,
  manages,
  mayManageMember,
  type FarmRole,
} from './farm-roles.js';
import { FarmRecords, memberName, type Membership, type Person } from './farm-records.js';
import { invitationMail } from './invitation-mail.js';
import { FarmChoiceRepository, InvitationRepository } from './invitation-repository.js';

/** How long an invitation link may be opened. */
export const INVITATION_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000;
const INVITATION_WINDOW_MS = 60 * 60 * 1000;
const INVITATIONS_PER_WINDOW = 30;
/** The farm id the app's requests carry on the wire: it stands for the caller's current farm. */
export const WIRE_FARM_ID = 'farm_001';
/** Last activity is written at most this often per member. */
const ACTIVITY_STEP_MS = 5 * 60 * 1000;

export interface FarmSummary {
  id: string;
  name: string;
  role: FarmRole;
  ownerId: string;
}

export interface FarmServiceDeps {
  db: Db;
  /** The PostgreSQL pool when the installation has one (invitations and choices live there). */
  pg?: PgPool | null;
  documents: DocumentStore;
  mailer: Mailer;
  config: Config;
  log: { warn(obj: object, msg: string): void };
  now?: () => number;
  /** The account registered with an address, if any (its language words the invitation). */
  accountWithEmail?: (email: string) => Promise<{ uid: string } | null>;
}

const notMember = () => new ApiError(403, 'You are not a member of this farm.');

export class FarmService {
  readonly records: FarmRecords;
  private readonly invitations: InvitationRepository;
  private readonly choices: FarmChoiceRepository;
  private readonly now: () => number;

  constructor(private readonly deps: FarmServiceDeps) {
    this.records = new FarmRecords(deps.documents);
    const tables = { db: deps.db, pg: deps.pg ?? null };
    this.invitations = new InvitationRepository(tables);
    this.choices = new FarmChoiceRepository(tables);
    this.now = deps.now ?? Date.now;
  }

  // ---- the caller's farms ------------------------------------------------------

  /** A new grower owns a farm from the start. */
  async createOwnFarm(person: Person): Promise<string> {
    return this.records.createFarm(person, this.now());
  }

  /** The caller's farms, owned first; a grower left without any gets a new one of their own. */
  async farmsOf(person: Person): Promise<FarmSummary[]> {
    let memberships = await this.records.membershipsOf(person.uid);
    if (memberships.length === 0) {
      await this.createOwnFarm(person);
      memberships = await this.records.membershipsOf(person.uid);
    }
    const summaries: FarmSummary[] = [];
    for (const m of memberships) {
      const farm = await this.records.farm(m.farmId);
      if (farm)
        summaries.push({ id: farm.id, name: farm.name, role: m.role, ownerId: farm.ownerId });
    }
    return summaries.sort(
      (a, b) =>
        Number(b.role === 'owner') - Number(a.role === 'owner') || a.name.localeCompare(b.name),
    );
  }

  /** The farm the caller works in now: the one they chose last while still a member, else their own. */
  async currentFarm(person: Person): Promise<FarmSummary> {
    const farms = await this.farmsOf(person);
    const chosen = await this.choices.get(person.uid);
    const farm = farms.find((f) => f.id === chosen) ?? farms[0];
    if (!farm) throw new ApiError(500, 'Your farm could not be found. Please try again.');
    await this.touch(farm.id, person);
    return farm;
  }

  async choose(person: Person, farmId: string): Promise<FarmSummary> {
    const farm = (await this.farmsOf(person)).find((f) => f.id === farmId);
    if (!farm) throw notMember();
    await this.choices.set(person.uid, farmId, this.now());
    await this.touch(farmId, person);
    return farm;
  }

  /**
   * The farm a backend request is about: the wire's fixed "farm_001" (or
   * nothing) is the caller's current farm; a real farm id must be one of theirs.
   */
  async resolveFarm(person: Person, claimed: string | null | undefined): Promise<FarmSummary> {
    if (!claimed || claimed === WIRE_FARM_ID) return this.currentFarm(person);
    const farm = (await this.farmsOf(person)).find((f) => f.id === claimed);
    if (!farm) throw notMember();
    return farm;
  }

  private async requireMember(farmId: string, uid: string): Promise<Membership> {
    const member = await this.records.member(farmId, uid);
    if (!member) throw notMember();
    return member;
  }

  private async touch(farmId: string, person: Person): Promise<void> {
    const member = await this.records.member(farmId, person.uid);
    const now = this.now();
    if (!member) return;
    const renamed = member.name !== memberName(person);
    if (renamed || member.lastActiveAt === null || now - member.lastActiveAt >= ACTIVITY_STEP_MS)
      await this.records.touch(farmId, person, now);
  }

  // ---- the team -------------------------------------------------------------------

  async team(person: Person, farmId: string): Promise<Membership[]> {
    await this.requireMember(farmId, person.uid);
    return this.records.membersOf(farmId);
  }

  /** Mails a single-use link valid for seven days; a new invitation to the address replaces an open one. */
  async invite(
    person: Person,
    farmId: string,
    email: string,
    role: FarmRole,
  ): Promise<{ id: string; expiresAt: number }> {
    const actor = await this.requireMember(farmId, person.uid);
    if (!assignableRoles(actor.role).includes(role))
      throw new ApiError(
        403,
        actor.role === 'worker'
          ? 'Only the farm’s owner or a manager can invite people.'
          : `You cannot invite someone as ${role}.`,
      );
    const key = emailKey(email);
    const already = (await this.records.membersOf(farmId)).find((m) => emailKey(m.email) === key);
    if (already) throw new ApiError(409, `${already.name} is already on this farm’s team.`);
    const farm = await this.records.farm(farmId);
    if (!farm) throw notMember();
    const now = this.now();
    // Each invitation sends a mail: a farm cannot be made to send them without end.
    if (
      (await this.invitations.countSince(farmId, now - INVITATION_WINDOW_MS)) >=
      INVITATIONS_PER_WINDOW
    )
      throw new ApiError(
        429,
        'This farm has sent many invitations in the last hour. Please try again later.',
      );
    const token = newOpaqueToken();
    const id = randomUUID();
    const expiresAt = now + INVITATION_LIFETIME_MS;
    await this.deps.documents.transaction(async (tx) => {
      await this.invitations.revokeOpenTo(farmId, key, now, tx);
      await this.invitations.insert(
        {
          id,
          farm_id: farmId,
          email,
          email_key: key,
          role,
          invited_by: person.uid,
          created_at: now,
          expires_at: expiresAt,
        },
        sha256(token),
        tx,
      );
    });
    const link = `${publicOrigin(this.deps.config)}/join?invite=${token}`;
    // In the invitee's language when they already have an account; else the inviter's.
    const invitee = await this.deps.accountWithEmail?.(email).catch(() => null);
    const language = await this.languageOf(invitee?.uid ?? person.uid);
    this.deps.mailer
      .send(invitationMail(email, { farm: farm.name, inviter: actor.name, role, link }, language))
      .catch((error: unknown) =>
        this.deps.log.warn({ err: error }, 'Sending an invitation failed'),
      );
    return { id, expiresAt };
  }

  async pendingInvitations(person: Person, farmId: string) {
    const actor = await this.requireMember(farmId, person.uid);
    if (!manages(actor.role))
      throw new ApiError(403, 'Only the farm’s owner or a manager can see the invitations.');
    return (await this.invitations.pendingOf(farmId, this.now())).map((row) => ({
      id: row.id,
      email: row.email,
      role: row.role,
      expiresAt: row.expires_at,
    }));
  }

  async revokeInvitation(person: Person, farmId: string, id: string): Promise<void> {
    const actor = await this.requireMember(farmId, person.uid);
    if (!manages(actor.role))
      throw new ApiError(403, 'Only the farm’s owner or a manager can withdraw an invitation.');
    if (!(await this.invitations.revoke(farmId, id, this.now())))
      throw new ApiError(404, 'There is no open invitation with that id.');
  }

  private async openInvitation(token: string) {
    const row = token ? await this.invitations.byTokenHash(sha256(token)) : null;
    if (!row || row.used_at !== null || row.revoked_at !== null)
      throw new ApiError(
        410,
        'This invitation is not valid or was already used. Ask for a new one.',
      );
    if (row.expires_at <= this.now())
      throw new ApiError(410, 'This invitation has expired. Ask the farm for a new one.');
    const farm = await this.records.farm(row.farm_id);
    if (!farm) throw new ApiError(410, 'The farm of this invitation no longer exists.');
    return { row, farm };
  }

  /** What the link invites to, for the screen that opens it (the link holder sees it). */
  async describeInvitation(token: string) {
    const { row, farm } = await this.openInvitation(token);
    const inviter = await this.records.member(row.farm_id, row.invited_by);
    return {
      farmName: farm.name,
      role: row.role,
      email: row.email,
      invitedBy: inviter?.name ?? null,
      expiresAt: row.expires_at,
    };
  }

  /** Joins the farm of the link: once, and only for the address it was sent to. */
  async accept(person: Person, token: string): Promise<FarmSummary> {
    const { row, farm } = await this.openInvitation(token);
    if (!person.email || emailKey(person.email) !== row.email_key)
      throw new ApiError(
        403,
        `This invitation was sent to ${row.email}. Sign in with that address to accept it.`,
      );
    const now = this.now();
    await this.deps.documents.transaction(async (tx) => {
      if (!(await this.invitations.markUsed(row.id, person.uid, now, tx)))
        throw new ApiError(
          410,
          'This invitation is not valid or was already used. Ask for a new one.',
        );
      // A member already on the farm keeps the role they have.
      if (!(await this.records.member(row.farm_id, person.uid)))
        await this.records.putMember(row.farm_id, person, row.role, now);
      await this.choices.set(person.uid, row.farm_id, now, tx);
    });
    const member = await this.requireMember(row.farm_id, person.uid);
    return { id: farm.id, name: farm.name, role: member.role, ownerId: farm.ownerId };
  }

  async changeRole(
    person: Person,
    farmId: string,
    uid: string,
    role: FarmRole,
  ): Promise<Membership> {
    const actor = await this.requireMember(farmId, person.uid);
    const target = await this.records.member(farmId, uid);
    if (!target) throw new ApiError(404, 'There is no such member on this farm.');
    if (uid === person.uid) throw new ApiError(403, 'You cannot change your own role.');
    if (!mayManageMember(actor.role, target.role) || !assignableRoles(actor.role).includes(role))
      throw new ApiError(403, `You cannot make ${target.name} a ${role}.`);
    await this.records.setRole(farmId, uid, role);
    return { ...target, role };
  }

  /** Removes a member; removing oneself is leaving (the owner cannot leave their farm). */
  async removeMember(person: Person, farmId: string, uid: string): Promise<void> {
    const actor = await this.requireMember(farmId, person.uid);
    if (uid === person.uid) {
      if (actor.role === 'owner')
        throw new ApiError(409, 'The owner cannot leave the farm. Delete the farm instead.');
    } else {
      const target = await this.records.member(farmId, uid);
      if (!target) throw new ApiError(404, 'There is no such member on this farm.');
      if (!mayManageMember(actor.role, target.role))
        throw new ApiError(403, `You cannot remove ${target.name} from the team.`);
    }
    await this.records.removeMember(farmId, uid);
  }

  /** Deletes the farm and everything that belongs to it (its owner only). */
  async deleteFarm(person: Person, farmId: string): Promise<void> {
    const actor = await this.requireMember(farmId, person.uid);
    if (actor.role !== 'owner') throw new ApiError(403, 'Only the farm’s owner can delete it.');
    await this.eraseFarm(farmId);
  }

  private async eraseFarm(farmId: string): Promise<void> {
    const store = this.deps.documents;
    await store.transaction(async (tx) => {
      for (const collection of FARM_COLLECTIONS)
        for (const doc of await store.query({ collection, where: [['farmId', farmId]] }))
          await store.delete(collection, doc.id);
      for (const member of await this.records.membersOf(farmId))
        await this.records.removeMember(farmId, member.userId);
      await store.delete(FARMS, farmId);
      await this.invitations.deleteOfFarm(farmId, tx);
    });
  }

  /** An account is going: the farms it owns go with it, its other memberships end. */
  async forgetAccount(uid: string): Promise<void> {
    for (const m of await this.records.membershipsOf(uid)) {
      if (m.role === 'owner') await this.eraseFarm(m.farmId);
      else await this.records.removeMember(m.farmId, uid);
    }
    await this.choices.forget(uid);
  }

  // ---- reminders ------------------------------------------------------------------

  /** The language of the person's mails and notifications. */
  private async languageOf(uid: string) {
    return profileLanguage(await this.deps.documents.get('users', uid));
  }

  private async notify(
    to: string,
    title: string,
    body: string,
    farmId: string,
    taskId: string,
  ): Promise<void> {
    const id = randomUUID();
    await this.deps.documents.set('notifications', id, {
      id,
      userId: to,
      title,
      body,
      type: REMINDER_TYPE,
      isRead: false,
      timestamp: new Timestamp(this.now()),
      data: { type: REMINDER_TYPE, farm_id: farmId, preview: body, task_id: taskId },
    });
  }

  private async requireManager(person: Person, farmId: string): Promise<Membership> {
    const actor = await this.requireMember(farmId, person.uid);
    if (!manages(actor.role))
      throw new ApiError(403, 'Only the farm’s owner or a manager can send reminders.');
    return actor;
  }

  /** Sends the task's assignee a reminder now; answers who got it. */
  async remind(
    person: Person,
    farmId: string,
    taskId: string,
  ): Promise<{ userId: string; name: string }> {
    const actor = await this.requireManager(person, farmId);
    const task = await this.deps.documents.get('tasks', taskId);
    if (!task || task.farmId !== farmId)
      throw new ApiError(404, 'There is no such task on this farm.');
    const assignee = typeof task.assignedTo === 'string' ? task.assignedTo : '';
    if (!assignee) throw new ApiError(409, 'This task is not assigned to anyone yet.');
    if (assignee === person.uid) throw new ApiError(409, 'This task is assigned to you.');
    const member = await this.records.member(farmId, assignee);
    if (!member)
      throw new ApiError(409, 'The assignee is no longer on the team. Assign the task again.');
    const due = task.dueDate instanceof Timestamp ? task.dueDate.millis : this.now();
    const language = await this.languageOf(assignee);
    await this.notify(
      assignee,
      serverText(language, 'reminder.title'),
      serverText(language, 'reminder.remindsYou', {
        name: actor.name,
        reminder: reminderBody(task, due, this.now(), language),
      }),
      farmId,
      taskId,
    );
    return { userId: assignee, name: member.name };
  }

  /** Reminds each assignee, in one notification, of their overdue pending tasks. */
  async remindOverdue(
    person: Person,
    farmId: string,
  ): Promise<{ userId: string; name: string; tasks: number }[]> {
    const actor = await this.requireManager(person, farmId);
    const now = this.now();
    const byAssignee = new Map<string, { id: string; data: DocData }[]>();
    for (const doc of await this.deps.documents.query({
      collection: 'tasks',
      where: [['farmId', farmId]],
    })) {
      const { assignedTo, dueDate, status } = doc.data;
      if ((status ?? 'pending') !== 'pending' || !(dueDate instanceof Timestamp)) continue;
      if (dueDate.millis >= now || typeof assignedTo !== 'string' || !assignedTo) continue;
      if (assignedTo === person.uid) continue;
      byAssignee.set(assignedTo, [...(byAssignee.get(assignedTo) ?? []), doc]);
    }
    const reminded: { userId: string; name: string; tasks: number }[] = [];
    await this.deps.documents.transaction(async () => {
      for (const [uid, tasks] of byAssignee) {
        const member = await this.records.member(farmId, uid);
        const first = tasks[0];
        if (!member || !first) continue;
        const language = await this.languageOf(uid);
        const titles = tasks
          .slice(0, 5)
          .map((t) => `“${taskTitle(t.data, language)}”`)
          .join(', ');
        const body =
          tasks.length === 1
            ? serverText(language, 'reminder.remindsYou', {
                name: actor.name,
                reminder: reminderBody(
                  first.data,
                  (first.data.dueDate as Timestamp).millis,
                  now,
                  language,
                ),
              })
            : serverText(language, 'reminder.remindsYouOf', {
                name: actor.name,
                count: tasks.length,
                titles:
                  tasks.length > 5
                    ? serverText(language, 'reminder.andMore', { list: titles })
                    : titles,
              });
        await this.notify(
          uid,
          serverText(language, tasks.length === 1 ? 'reminder.overdueOne' : 'reminder.overdueMany'),
          body,
          farmId,
          first.id,
        );
        reminded.push({ userId: uid, name: member.name, tasks: tasks.length });
      }
    });
    return reminded;
  }
}
