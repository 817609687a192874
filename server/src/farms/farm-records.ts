/**
 * The farm's own documents, as the server writes them: `farms/{farmId}`
 * and `team_members/{farmId}_{uid}`. The app only reads these; every change
 * comes through the farm routes.
 */
import { randomBytes } from 'node:crypto';
import { Timestamp, type DocData } from '../../../common/document-values.js';
import type { DocumentStore } from '../documents/document-store.js';
import { FARMS, TEAM_MEMBERS, isFarmRole, membershipId, type FarmRole } from './farm-roles.js';

/**
 * The signed-in identity that memberships are built from. Either text field may be null:
 * memberName supplies a fallback name and newMembership stores a missing email as an empty string.
 */
export interface Person {
  uid: string;
  email: string | null;
  displayName: string | null;
}

/**
 * Times are plain milliseconds here, not the stored Timestamp. An unreadable joinedAt becomes 0,
 * while lastActiveAt stays null, which FarmService.touch treats as due for a write.
 */
export interface Membership {
  farmId: string;
  userId: string;
  role: FarmRole;
  name: string;
  email: string;
  joinedAt: number;
  lastActiveAt: number | null;
}

export interface FarmRecord {
  id: string;
  name: string;
  ownerId: string;
}

/** The name a member goes by on the team: their display name, else their address's name. */
export function memberName(person: Person): string {
  // Trimming first makes a display name of only spaces count as missing, so the email is tried
  // next.
  const name = person.displayName?.trim();
  if (name) return name.slice(0, 80);
  // Takes the text before the first “@”. A null email, or nothing before the “@”, ends in
  // “Grower”, so the result is never empty.
  const local = person.email?.split('@')[0]?.trim();
  return local ? local.slice(0, 80) : 'Grower';
}

export function newFarmId(): string {
  // 12 random bytes encode to 16 base64url characters, so an id is 21 characters long. They may
  // include “-” and “_”, which the ID pattern of the farm routes accepts.
  return `farm-${randomBytes(12).toString('base64url')}`;
}

/** The `farms/{farmId}` document of a new farm. */
export function newFarm(owner: Person, now: number, name?: string): DocData {
  return {
    name: name ?? `${memberName(owner)}’s farm`,
    ownerId: owner.uid,
    createdAt: new Timestamp(now),
  };
}

/** The `team_members/{farmId}_{uid}` document of a new member. */
export function newMembership(
  farmId: string,
  person: Person,
  role: FarmRole,
  now: number,
): DocData {
  return {
    farmId,
    userId: person.uid,
    role,
    name: memberName(person),
    email: person.email ?? '',
    joinedAt: new Timestamp(now),
    lastActiveAt: new Timestamp(now),
  };
}

const millis = (value: unknown): number | null =>
  value instanceof Timestamp ? value.millis : null;

export function membershipOf(data: DocData | null): Membership | null {
  // Ids and role must be valid or the whole document counts as no membership; the remaining fields
  // fall back to defaults instead.
  if (!data || typeof data.farmId !== 'string' || typeof data.userId !== 'string') return null;
  if (!isFarmRole(data.role)) return null;
  return {
    farmId: data.farmId,
    userId: data.userId,
    role: data.role,
    name: typeof data.name === 'string' ? data.name : '',
    email: typeof data.email === 'string' ? data.email : '',
    joinedAt: millis(data.joinedAt) ?? 0,
    lastActiveAt: millis(data.lastActiveAt),
  };
}

export class FarmRecords {
  constructor(readonly store: DocumentStore) {}

  async farm(farmId: string): Promise<FarmRecord | null> {
    const data = await this.store.get(FARMS, farmId);
    if (!data || typeof data.ownerId !== 'string') return null;
    return {
      id: farmId,
      name: typeof data.name === 'string' ? data.name : 'Farm',
      ownerId: data.ownerId,
    };
  }

  /** A new farm owned by the person, with them as its one member. */
  async createFarm(owner: Person, now: number, name?: string): Promise<string> {
    const farmId = newFarmId();
    // Both writes belong together: farms are found through memberships, so a farm document alone
    // would not be listed for its owner.
    await this.store.transaction(async () => {
      await this.store.set(FARMS, farmId, newFarm(owner, now, name));
      await this.putMember(farmId, owner, 'owner', now);
    });
    return farmId;
  }

  /**
   * Sets every field, so calling this for an existing member would reset their role and joinedAt.
   * FarmService.accept checks for a member first.
   */
  async putMember(farmId: string, person: Person, role: FarmRole, now: number): Promise<void> {
    await this.store.set(
      TEAM_MEMBERS,
      membershipId(farmId, person.uid),
      newMembership(farmId, person, role, now),
    );
  }

  async member(farmId: string, uid: string): Promise<Membership | null> {
    const m = membershipOf(await this.store.get(TEAM_MEMBERS, membershipId(farmId, uid)));
    // The joined id can be ambiguous because either part may contain “_”: “a_b” with “c” and “a”
    // with “b_c” both give “a_b_c”. Comparing the stored ids rejects the other pair's document.
    return m && m.farmId === farmId && m.userId === uid ? m : null;
  }

  async membersOf(farmId: string): Promise<Membership[]> {
    return (await this.store.query({ collection: TEAM_MEMBERS, where: [['farmId', farmId]] }))
      .map((d) => membershipOf(d.data))
      .filter((m): m is Membership => m !== null);
  }

  async membershipsOf(uid: string): Promise<Membership[]> {
    return (await this.store.query({ collection: TEAM_MEMBERS, where: [['userId', uid]] }))
      .map((d) => membershipOf(d.data))
      .filter((m): m is Membership => m !== null && m.userId === uid);
  }

  async setRole(farmId: string, uid: string, role: FarmRole): Promise<void> {
    await this.store.update(TEAM_MEMBERS, membershipId(farmId, uid), { role });
  }

  async removeMember(farmId: string, uid: string): Promise<void> {
    await this.store.delete(TEAM_MEMBERS, membershipId(farmId, uid));
  }

  /**
   * Refreshes the name along with the activity time, but not the email. The caller decides how
   * often this write is worth making.
   */
  async touch(farmId: string, person: Person, now: number): Promise<void> {
    await this.store.update(TEAM_MEMBERS, membershipId(farmId, person.uid), {
      lastActiveAt: new Timestamp(now),
      name: memberName(person),
    });
  }
}
