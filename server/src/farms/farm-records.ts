/**
 * The farm's own documents, as the server writes them: `farms/{farmId}`
 * and `team_members/{farmId}_{uid}`. The app only reads these; every change
 * comes through the farm routes.
 */
import { randomBytes } from 'node:crypto';
import { Timestamp, type DocData } from '../../../common/document-values.js';
import type { DocumentStore } from '../documents/document-store.js';
import { FARMS, TEAM_MEMBERS, isFarmRole, membershipId, type FarmRole } from './farm-roles.js';

export interface Person {
  uid: string;
  email: string | null;
  displayName: string | null;
}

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
  const name = person.displayName?.trim();
  if (name) return name.slice(0, 80);
  const local = person.email?.split('@')[0]?.trim();
  return local ? local.slice(0, 80) : 'Grower';
}

function newFarmId(): string {
  return `farm-${randomBytes(12).toString('base64url')}`;
}

const millis = (value: unknown): number | null =>
  value instanceof Timestamp ? value.millis : null;

export function membershipOf(data: DocData | null): Membership | null {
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

  farm(farmId: string): FarmRecord | null {
    const data = this.store.get(FARMS, farmId);
    if (!data || typeof data.ownerId !== 'string') return null;
    return {
      id: farmId,
      name: typeof data.name === 'string' ? data.name : 'Farm',
      ownerId: data.ownerId,
    };
  }

  /** A new farm owned by the person, with them as its one member. */
  createFarm(owner: Person, now: number, name?: string): string {
    const farmId = newFarmId();
    this.store.transaction(() => {
      this.store.set(FARMS, farmId, {
        name: name ?? `${memberName(owner)}’s farm`,
        ownerId: owner.uid,
        createdAt: new Timestamp(now),
      });
      this.putMember(farmId, owner, 'owner', now);
    });
    return farmId;
  }

  putMember(farmId: string, person: Person, role: FarmRole, now: number): void {
    this.store.set(TEAM_MEMBERS, membershipId(farmId, person.uid), {
      farmId,
      userId: person.uid,
      role,
      name: memberName(person),
      email: person.email ?? '',
      joinedAt: new Timestamp(now),
      lastActiveAt: new Timestamp(now),
    });
  }

  member(farmId: string, uid: string): Membership | null {
    const m = membershipOf(this.store.get(TEAM_MEMBERS, membershipId(farmId, uid)));
    return m && m.farmId === farmId && m.userId === uid ? m : null;
  }

  membersOf(farmId: string): Membership[] {
    return this.store
      .query({ collection: TEAM_MEMBERS, where: [['farmId', farmId]] })
      .map((d) => membershipOf(d.data))
      .filter((m): m is Membership => m !== null);
  }

  membershipsOf(uid: string): Membership[] {
    return this.store
      .query({ collection: TEAM_MEMBERS, where: [['userId', uid]] })
      .map((d) => membershipOf(d.data))
      .filter((m): m is Membership => m !== null && m.userId === uid);
  }

  setRole(farmId: string, uid: string, role: FarmRole): void {
    this.store.update(TEAM_MEMBERS, membershipId(farmId, uid), { role });
  }

  removeMember(farmId: string, uid: string): void {
    this.store.delete(TEAM_MEMBERS, membershipId(farmId, uid));
  }

  touch(farmId: string, person: Person, now: number): void {
    this.store.update(TEAM_MEMBERS, membershipId(farmId, person.uid), {
      lastActiveAt: new Timestamp(now),
      name: memberName(person),
    });
  }
}
