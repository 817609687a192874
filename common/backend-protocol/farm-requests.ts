/**
 * The requests of the farm and its team: choosing the current farm,
 * inviting to it, giving a member a role, and reading or accepting an
 * invitation link (POST farm-invitations/describe and /accept).
 */
import { z } from 'zod/mini';
import { isEmailAddress } from '../email-address.js';

/** The roles a member may be given; the owner's is never given. */
const role = z.enum(['manager', 'worker'], { error: 'role must be "manager" or "worker".' });

/** POST farms/current. */
export const farmChoiceRequest = z.strictObject({
  farmId: z.string().check(z.minLength(1), z.maxLength(200)),
});
export type FarmChoiceRequest = z.input<typeof farmChoiceRequest>;

/** POST farms/:farmId/invitations: the address to mail the link to, and the role it gives. */
export const invitationRequest = z.strictObject({
  email: z
    .string({ error: 'Give the e-mail address to invite.' })
    .check(
      z.maxLength(320),
      z.trim(),
      z.refine(isEmailAddress, 'Please enter a valid email address.'),
    ),
  role,
});
export type InvitationRequest = z.input<typeof invitationRequest>;

/** POST farms/:farmId/members/:uid/role. */
export const memberRoleRequest = z.strictObject({ role });
export type MemberRoleRequest = z.input<typeof memberRoleRequest>;

/** POST farm-invitations/describe and /accept: the link's token. */
export const invitationTokenRequest = z.strictObject({
  token: z
    .string({ error: 'The invitation link is incomplete.' })
    .check(z.minLength(1), z.maxLength(200)),
});
export type InvitationTokenRequest = z.input<typeof invitationTokenRequest>;
