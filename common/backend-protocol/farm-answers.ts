/**
 * The answers of the farm and its team routes (/api/v1/farms and
 * /api/v1/farm-invitations), read leniently as every answer is.
 */
import { z } from 'zod/mini';
import { listOf, millis, text, textOrNull } from './answer-parts.js';

export const FARM_ROLES = ['owner', 'manager', 'worker'] as const;
export type FarmRole = (typeof FARM_ROLES)[number];

/** An unknown role reads as the one that may do least. */
const role = () => z.catch(z.enum(FARM_ROLES), 'worker');

/** A farm the caller belongs to, with their role in it; without an id it is none. */
export const farmSummaryAnswer = z.object({
  id: z.string().check(z.minLength(1)),
  name: text(),
  role: role(),
  ownerId: text(),
});
export type FarmSummaryAnswer = z.output<typeof farmSummaryAnswer>;

/** GET farms. */
export const farmListResponse = z.object({
  farms: listOf(farmSummaryAnswer),
  currentFarmId: textOrNull(),
});
export type FarmListResponse = z.output<typeof farmListResponse>;

/** POST farms/current and farm-invitations/accept. */
export const chosenFarmResponse = z.object({
  farm: z.catch(z.nullable(farmSummaryAnswer), null),
});

/** GET farms/:farmId/members, and the member of POST farms/:farmId/members/:uid/role. */
export const memberAnswer = z.object({
  userId: text(),
  name: text(),
  email: text(),
  role: role(),
  joinedAt: millis(),
  lastActiveAt: millis(),
});
export type MemberAnswer = z.output<typeof memberAnswer>;

export const membersResponse = z.object({ members: listOf(memberAnswer) });

/** GET farms/:farmId/invitations: the open ones. */
export const invitationsResponse = z.object({
  invitations: listOf(z.object({ id: text(), email: text(), role: role(), expiresAt: millis() })),
});
export type InvitationsResponse = z.output<typeof invitationsResponse>;

/** POST farm-invitations/describe: what the link invites to. */
export const invitationDetailsResponse = z.object({
  farmName: text(),
  role: role(),
  email: text(),
  invitedBy: textOrNull(),
  expiresAt: millis(),
});
export type InvitationDetailsResponse = z.output<typeof invitationDetailsResponse>;

/** POST farms/:farmId/tasks/:taskId/remind: who was reminded. */
export const remindResponse = z.object({ userId: text(), name: text() });

/** POST farms/:farmId/reminders/overdue: each assignee reminded, with their number of tasks. */
export const overdueRemindersResponse = z.object({
  reminded: listOf(z.object({ userId: text(), name: text(), tasks: z.catch(z.number(), 0) })),
});
