/**
 * The requests of the consultations: a grower opens one and asks further
 * (POST consultations, consultations/:id/messages), an expert replies
 * (consultations/:id/replies), and an administrator grants or revokes the
 * expert role (POST and DELETE admin/experts).
 */
import { z } from 'zod/mini';
import { MAX_PHOTO_CHARS, MAX_REPORT_CHARS } from '../consultation-scan.js';

const PHOTO = /^data:image\/(jpeg|png|webp);base64,[A-Za-z0-9+/]+={0,2}$/;

const text = (what: 'topic' | 'text') =>
  z
    .string({ error: `${what} must be a text.` })
    .check(
      z.trim(),
      z.minLength(1, `Type ${what === 'topic' ? 'a topic' : 'a message'} first.`),
      z.maxLength(4000, `${what} may be at most 4000 characters.`),
    );

/** A photo the grower attaches to a message (the expert asked for another one). */
const photo = z.string().check(
  z.maxLength(MAX_PHOTO_CHARS, 'The attached photo is too large; attach a smaller one.'),
  z.refine((v) => v === '' || PHOTO.test(v), 'The attached photo must be a JPEG, PNG or WebP.'),
);

/** The analysis attached to a question (see ConsultationScan). */
export const attachedScan = z.strictObject({
  requestId: z._default(z.nullable(z.string().check(z.maxLength(200))), null),
  diagnosis: z
    .string()
    .check(z.trim(), z.minLength(1, 'scan.diagnosis is required.'), z.maxLength(300)),
  severity: z._default(z.string().check(z.trim(), z.maxLength(40)), ''),
  confidence: z._default(z.number().check(z.gte(0), z.lte(100)), 0),
  source: z._default(z.nullable(z.string().check(z.maxLength(100))), null),
  report: z._default(
    z
      .string()
      .check(
        z.maxLength(MAX_REPORT_CHARS, `scan.report may be at most ${MAX_REPORT_CHARS} characters.`),
      ),
    '',
  ),
  photo: z._default(photo, ''),
  scannedAt: z._default(z.nullable(z.string().check(z.maxLength(40))), null),
});

/** POST consultations: the topic is the first message. */
export const openConsultationRequest = z.strictObject({
  topic: text('topic'),
  scan: z.nullish(attachedScan),
  photo: z.nullish(photo),
});
export type OpenConsultationRequest = z.input<typeof openConsultationRequest>;

/** POST consultations/:id/messages. */
export const consultationMessageRequest = z.strictObject({
  text: text('text'),
  scan: z.nullish(attachedScan),
  photo: z.nullish(photo),
});
export type ConsultationMessageRequest = z.input<typeof consultationMessageRequest>;

/** POST consultations/:id/replies: an expert's answer. */
export const consultationReplyRequest = z.strictObject({ text: text('text') });
export type ConsultationReplyRequest = z.input<typeof consultationReplyRequest>;

/** POST and DELETE admin/experts: the account whose expert role changes. */
export const expertRoleRequest = z.strictObject({
  email: z
    .string()
    .check(z.trim(), z.minLength(3, 'Give the account’s e-mail address.'), z.maxLength(320)),
});
export type ExpertRoleRequest = z.input<typeof expertRoleRequest>;
