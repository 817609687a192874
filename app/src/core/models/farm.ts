/**
 * A farm and its team as the app shows them, from the farm routes' answers
 * (read by their schemas in common/backend-protocol/farm-answers): the
 * farms a grower belongs to with their role, the members with role and
 * last activity, open invitations. Pure wording: no React, no I/O.
 */
import type {
  FarmListResponse,
  FarmRole,
  FarmSummaryAnswer,
  InvitationDetailsResponse,
  InvitationsResponse,
  MemberAnswer,
} from '../../../../common/backend-protocol/farm-answers';

export type { FarmRole };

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

/** The farm as the app shows it: a farm without a name is "Farm". */
export function farmSummaryOf(answer: FarmSummaryAnswer | null): FarmSummary | null {
  return answer && { ...answer, name: answer.name || 'Farm' };
}

export function farmListOf(answer: FarmListResponse): {
  farms: FarmSummary[];
  currentFarmId: string | null;
} {
  return {
    farms: answer.farms.map((farm) => farmSummaryOf(farm)!),
    currentFarmId: answer.currentFarmId || null,
  };
}

export function memberOf(answer: MemberAnswer): FarmMember {
  return { ...answer, name: answer.name || 'Member', joinedAt: answer.joinedAt ?? 0 };
}

export function invitationsOf(answer: InvitationsResponse): FarmInvitation[] {
  return answer.invitations.map((i) => ({ ...i, expiresAt: i.expiresAt ?? 0 }));
}

export function invitationDetailsOf(answer: InvitationDetailsResponse): InvitationDetails {
  return {
    ...answer,
    farmName: answer.farmName || 'a farm',
    expiresAt: answer.expiresAt ?? 0,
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
