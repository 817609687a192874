/**
 * The request bodies of the identity service (/identity/v1), as the server
 * reads them and the app's identity adapter sends them. Each refusal is a
 * sentence that names the member ("email is missing.", "password is too
 * long."); the mailed links' pages post their forms in the same shapes.
 */
import { z } from 'zod/mini';

/** A text member of at most `max` characters, named in its refusals. */
const text = (field: string, max: number) =>
  z
    .string({
      error: (issue) =>
        issue.input === undefined ? `${field} is missing.` : `${field} must be a text.`,
    })
    .check(z.maxLength(max, `${field} is too long.`));

const optionalText = (field: string, max: number) => z.optional(text(field, max));

/** POST sign-in. */
export const credentialsRequest = z.object({
  email: text('email', 1024),
  password: text('password', 4096),
});
export type CredentialsRequest = z.input<typeof credentialsRequest>;

/** POST sign-up. */
export const signUpRequest = z.extend(credentialsRequest, {
  displayName: z.optional(z.nullable(text('displayName', 100))),
});
export type SignUpRequest = z.input<typeof signUpRequest>;

/** POST refresh and sign-out. */
export const refreshRequest = z.object({ refreshToken: text('refreshToken', 512) });
export type RefreshRequest = z.input<typeof refreshRequest>;

/** POST password-reset. */
export const emailRequest = z.object({ email: text('email', 1024) });
export type EmailRequest = z.input<typeof emailRequest>;

/** POST password-reset/confirm. */
export const resetConfirmRequest = z.object({
  token: text('token', 512),
  newPassword: text('newPassword', 4096),
});
export type ResetConfirmRequest = z.input<typeof resetConfirmRequest>;

/** POST reset: the reset page's form. */
export const resetForm = z.object({
  token: text('token', 512),
  password: text('password', 4096),
  confirm: text('confirm', 4096),
  lang: optionalText('lang', 16),
});

/** POST verify: the confirmation page's form, or the app's request. */
export const verifyRequest = z.object({
  token: text('token', 512),
  lang: optionalText('lang', 16),
});

/** GET reset and verify: the mailed link's query. */
export const linkQuery = z.object({
  token: optionalText('token', 512),
  lang: optionalText('lang', 16),
});

/** The JSON body each identity operation takes; the others ("/account", "/verification") take none. */
export interface IdentityRequestBodies {
  '/sign-up': SignUpRequest;
  '/sign-in': CredentialsRequest;
  '/sign-out': RefreshRequest;
  '/refresh': RefreshRequest;
  '/password-reset': EmailRequest;
  '/password-reset/confirm': ResetConfirmRequest;
}
