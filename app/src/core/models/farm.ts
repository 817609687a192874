/**
 * A farm and its team as the backend's farm routes answer them: the farms
 * a grower belongs to with their role, the members with role and last
 * activity, open invitations. Pure parsing and wording: no React, no I/O.
 */

export type FarmRole = 'owner' | 'manager' | 'worker';

export interface FarmSummary {
  id: string;
  name: string;
  role: FarmRole;
  ownerId: string;
}

export interface FarmMember {
  userId: string;
  name: string;
  email: string;
  role: FarmRole;
  joinedAt: number;
  lastActiveAt: number | null;
}

export interface FarmInvitation {
  id: string;
  email: string;
  role: FarmRole;
  expiresAt: number;
}

export interface InvitationDetails {
  farmName: string;
  role: FarmRole;
  email: string;
  invitedBy: string | null;
  expiresAt: number;
}

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown) => (typeof v === 'string' ? v : '');
const roleOf = (v: unknown): FarmRole => (v === 'owner' || v === 'manager' ? v : 'worker');
const millis = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);

export function farmSummaryOf(v: unknown): FarmSummary | null {
  if (!isObject(v) || typeof v.id !== 'string' || v.id === '') return null;
  return { id: v.id, name: text(v.name) || 'Farm', role: roleOf(v.role), ownerId: text(v.ownerId) };
}

export function farmListOf(body: unknown): { farms: FarmSummary[]; currentFarmId: string | null } {
  const list = isObject(body) && Array.isArray(body.farms) ? body.farms : [];
  const farms = list.map(farmSummaryOf).filter((f): f is FarmSummary => f !== null);
  const current = isObject(body) ? text(body.currentFarmId) : '';
  return { farms, currentFarmId: current || null };
}

export function membersOf(body: unknown): FarmMember[] {
  const list = isObject(body) && Array.isArray(body.members) ? body.members : [];
  return list.filter(isObject).map((m) => ({
    userId: text(m.userId),
    name: text(m.name) || 'Member',
    email: text(m.email),
    role: roleOf(m.role),
    joinedAt: millis(m.joinedAt) ?? 0,
    lastActiveAt: millis(m.lastActiveAt),
  }));
}

export function invitationsOf(body: unknown): FarmInvitation[] {
  const list = isObject(body) && Array.isArray(body.invitations) ? body.invitations : [];
  return list.filter(isObject).map((i) => ({
    id: text(i.id),
    email: text(i.email),
    role: roleOf(i.role),
    expiresAt: millis(i.expiresAt) ?? 0,
  }));
}

export function invitationDetailsOf(body: unknown): InvitationDetails {
  const b = isObject(body) ? body : {};
  return {
    farmName: text(b.farmName) || 'a farm',
    role: roleOf(b.role),
    email: text(b.email),
    invitedBy: typeof b.invitedBy === 'string' ? b.invitedBy : null,
    expiresAt: millis(b.expiresAt) ?? 0,
  };
}

/** Owners and managers run the fields, tasks and team; workers report on their tasks. */
export function managesFarm(role: FarmRole | null | undefined): boolean {
  return role === 'owner' || role === 'manager';
}

/** The roles `actor` may give when inviting or re-roling. */
export function assignableRoles(actor: FarmRole | null | undefined): FarmRole[] {
  return managesFarm(actor) ? ['worker', 'manager'] : [];
}

/** Whether `actor` may re-role or remove a member holding `target`. */
export function mayManageMember(actor: FarmRole | null | undefined, target: FarmRole): boolean {
  if (target === 'owner') return false;
  return actor === 'owner' || (actor === 'manager' && target === 'worker');
}
