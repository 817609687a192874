/**
 * /identity/v1: sign-up, sign-in, refresh, sign-out, password reset,
 * address verification, account deletion and the ID tokens' key set.
 * Every refusal answers {"error": {"code", "message"}}.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { core } from 'zod';
import { safeParse } from 'zod/mini';
import { IdentityFailure } from './errors.js';
import { readInput, type InputRefusal } from '../api/errors.js';
import {
  credentialsRequest,
  emailRequest,
  linkQuery,
  refreshRequest,
  resetConfirmRequest,
  resetForm,
  signUpRequest,
  verifyRequest,
} from '../../../common/identity-protocol.js';
import type { IdentityService } from './identity-service.js';
import type { ActionPurpose } from './identity-store.js';
import { messagePage, pageText, resetFormPage, verifyFormPage } from './pages.js';
import { isLanguage, type Language } from '../../../common/languages.js';
import { requestedLanguage } from '../i18n/answer-language.js';
import { translatedSentence } from '../i18n/server-sentences.js';

/** Identity requests are small; anything bigger is refused before parsing. */
export const IDENTITY_BODY_LIMIT = 16 * 1024;

/** An identity refusal of a body its schema did not accept: the first wrong member's sentence. */
const refuse: InputRefusal = (_where, error) =>
  new IdentityFailure('invalid-argument', error.issues[0]?.message ?? 'The request is not valid.');

/**
 * The shape is checked before the schema, so a missing body, null or an array (whose typeof is
 * also 'object') gets one clear sentence instead of a schema issue. Form posts pass too, because
 * the form parser turns them into an object.
 */
function parse<T extends core.$ZodType>(schema: T, value: unknown): core.output<T> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new IdentityFailure('invalid-argument', 'The request body must be a JSON object.');
  }
  return readInput(schema, 'body', value, refuse);
}

/**
 * "bearer abc" gives "abc"; a missing header, another scheme or "Bearer a b" gives null, which the
 * service answers with 'unauthenticated'.
 */
function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  return match?.[1] ?? null;
}

/**
 * The address of a mailed link's page carries its token, hence no caching and no referrer. The
 * policy lets the pages use inline styles and post forms to their own origin, but run no scripts,
 * so a page that needs one needs a change here.
 */
function sendHtml(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header('x-frame-options', 'DENY')
    .header(
      'content-security-policy',
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
    )
    .send(html);
}

/** Fastify's own refusals (bad JSON, too large, wrong type) in our error shape. */
function frameworkFailure(error: FastifyError): IdentityFailure | null {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new IdentityFailure('invalid-argument', 'The request body is too large.', 413);
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return new IdentityFailure('invalid-argument', 'Send the request body as JSON.', 415);
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return new IdentityFailure('invalid-argument', 'The request body is empty.');
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return new IdentityFailure('invalid-argument', 'The request length is wrong.');
  }
  // Has to come before the general 4xx case below, which would otherwise answer bad JSON with its
  // vaguer sentence.
  if (error instanceof SyntaxError || error.code === 'FST_ERR_CTP_INVALID_JSON_BODY') {
    return new IdentityFailure('invalid-argument', 'The request body is not valid JSON.');
  }
  // An error without a status counts as 500 and gives null, so the handler logs it. One with 429
  // keeps 429 but gets the general sentence.
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    return new IdentityFailure('invalid-argument', 'The request is not valid.', status);
  }
  return null;
}

export async function identityRoutes(app: FastifyInstance, service: IdentityService) {
  const limits = { bodyLimit: IDENTITY_BODY_LIMIT };

  // Fastify has no parser for HTML form posts of its own. A repeated field keeps its last value:
  // token=a&token=b becomes { token: 'b' }.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: IDENTITY_BODY_LIMIT },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  // Refusals in the language of the phone (its Accept-Language): the code stays, the sentence is the reader's.
  const send = (request: FastifyRequest, reply: FastifyReply, failure: IdentityFailure) =>
    reply
      .code(failure.status)
      .send(failure.toBody(translatedSentence(requestedLanguage(request), failure.message)));

  // Refusals are answered with their own sentence and not logged here; anything unrecognised is
  // logged in full while the client sees only a general one.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const failure = error instanceof IdentityFailure ? error : frameworkFailure(error);
    if (failure) {
      // Set before sending, as headers cannot follow the body. The service rounds waits up to
      // whole seconds, so 4,200 ms becomes 5.
      if (failure.retryAfterSeconds !== undefined) {
        reply.header('retry-after', String(failure.retryAfterSeconds));
      }
      return send(request, reply, failure);
    }
    request.log.error({ err: error }, 'Identity request failed');
    return send(
      request,
      reply,
      new IdentityFailure('internal-error', 'Something went wrong on the server.'),
    );
  });

  app.setNotFoundHandler((request, reply) =>
    send(request, reply, new IdentityFailure('not-found', 'There is no such identity operation.')),
  );

  // The service counts new accounts by request.ip. Behind a proxy that is the proxy's address
  // unless Fastify's trustProxy is set, and then all clients would share one count.
  app.post('/sign-up', limits, async (request) =>
    service.signUp(parse(signUpRequest, request.body), request.ip, requestedLanguage(request)),
  );

  app.post('/sign-in', limits, async (request) =>
    service.signIn(parse(credentialsRequest, request.body), request.ip),
  );

  app.post('/refresh', limits, async (request) =>
    service.refresh(parse(refreshRequest, request.body).refreshToken),
  );

  app.post('/sign-out', limits, async (request) => {
    await service.signOut(parse(refreshRequest, request.body).refreshToken);
    return {};
  });

  // An unknown or disabled account gets the same empty answer as a mailed one; only a malformed
  // address is refused.
  app.post('/password-reset', limits, async (request) => {
    await service.requestPasswordReset(
      parse(emailRequest, request.body).email,
      requestedLanguage(request),
    );
    return {};
  });

  // The JSON counterpart of POST /reset. A password refused by the rules leaves the link usable,
  // because the service checks it before consuming the code.
  app.post('/password-reset/confirm', limits, async (request) => {
    const { token, newPassword } = parse(resetConfirmRequest, request.body);
    await service.confirmPasswordReset(token, newPassword);
    return {};
  });

  // An address that is already verified also answers {}, but no mail goes out.
  app.post('/verification', limits, async (request) => {
    await service.resendVerification(bearer(request), requestedLanguage(request));
    return {};
  });

  // Takes the ID token, not the refresh token. A sign-in exactly 5 minutes old still passes; one 6
  // minutes old (360,000 ms against 300,000) is refused.
  app.delete('/account', limits, async (request, reply) => {
    await service.deleteAccount(bearer(request));
    return reply.code(200).send({});
  });

  // Caches may keep the key set for ten minutes, so a changed key can take that long to reach
  // those who check tokens.
  app.get('/jwks.json', async (_request, reply) =>
    reply.header('cache-control', 'public, max-age=600').send({ keys: [service.publicJwk] }),
  );

  /** A page's language: the mailed link's (kept by the page's form), else the phone's. */
  const pageLanguage = (request: FastifyRequest, sent: unknown): Language =>
    isLanguage(sent) ? sent : requestedLanguage(request);
  const say = (language: Language, failure: IdentityFailure) =>
    translatedSentence(language, failure.message);

  /** A mailed link opened: its form while the link holds, else a page that says why not. */
  const linkPage =
    (
      purpose: ActionPurpose,
      title: string,
      formPage: (language: Language, token: string) => string,
    ) =>
    async (request: FastifyRequest, reply: FastifyReply) => {
      // A query the schema refuses does not throw: token becomes empty and lang is dropped, so the
      // page falls back to the phone's language and checkActionCode decides the answer.
      const { token = '', lang } = safeParse(linkQuery, request.query).data ?? {};
      const language = pageLanguage(request, lang);
      try {
        // Only checks the code and does not use it up, so a mail program that opens the link in
        // advance does not spend it. The form's POST consumes it.
        await service.checkActionCode(token, purpose);
      } catch (error) {
        // Unexpected errors go on to the scope's error handler, which logs them and answers in
        // JSON rather than with a page.
        if (!(error instanceof IdentityFailure)) throw error;
        return sendHtml(reply, 400, messagePage(language, title, 'error', say(language, error)));
      }
      return sendHtml(reply, 200, formPage(language, token));
    };

  // Path and purpose must pair up as in the service's sendActionMail, which mails /reset for
  // 'reset-password' and /verify for 'verify-email'.
  app.get('/reset', linkPage('reset-password', 'resetLink', resetFormPage));
  app.get('/verify', linkPage('verify-email', 'confirmationLink', verifyFormPage));

  app.post('/reset', limits, async (request, reply) => {
    // Read from the raw body before parsing, because the page for an incomplete form needs a
    // language too. The optional chaining covers a request without a body.
    const language = pageLanguage(request, (request.body as { lang?: unknown } | null)?.lang);
    const text = (key: string) => pageText(language, key);
    let form;
    try {
      form = parse(resetForm, request.body);
    } catch {
      return sendHtml(
        reply,
        400,
        messagePage(language, 'resetLink', 'error', text('formIncomplete')),
      );
    }
    // Compared before the service is called, so a typing slip does not spend the link; the form
    // comes back with the same token.
    if (form.password !== form.confirm) {
      return sendHtml(reply, 400, resetFormPage(language, form.token, text('passwordsDiffer')));
    }
    try {
      await service.confirmPasswordReset(form.token, form.password);
    } catch (error) {
      if (!(error instanceof IdentityFailure)) throw error;
      // 'invalid-action-code' and 'expired-action-code' mean the link is of no more use, so the
      // page offers no form. Other refusals, such as a weak password, come before the code is
      // consumed, so the form is shown again with the token still good.
      const html = error.code.endsWith('action-code')
        ? messagePage(language, 'resetLink', 'error', say(language, error))
        : resetFormPage(language, form.token, say(language, error));
      return sendHtml(reply, 400, html);
    }
    return sendHtml(
      reply,
      200,
      messagePage(language, 'passwordChangedTitle', 'ok', text('passwordChanged')),
    );
  });

  // Serves both the page's form and JSON callers: the content type decides whether the outcome is
  // an HTML page or a JSON answer.
  app.post('/verify', limits, async (request, reply) => {
    // Matches by prefix because the header may go on with "; charset=UTF-8". Without the header,
    // the caller is treated as a JSON one.
    const isForm = request.headers['content-type']?.startsWith('application/x-www-form-urlencoded');
    const language = pageLanguage(request, (request.body as { lang?: unknown } | null)?.lang);
    let token: string;
    try {
      // Parsed inside the try, so that a form without a usable token also ends in an error page.
      token = parse(verifyRequest, request.body).token;
      await service.verifyEmail(token);
    } catch (error) {
      // JSON callers' refusals and all unexpected errors are left to the error handler, which
      // picks the status and logs what it does not know.
      if (!(error instanceof IdentityFailure) || !isForm) throw error;
      return sendHtml(
        reply,
        400,
        messagePage(language, 'confirmationLink', 'error', say(language, error)),
      );
    }
    if (!isForm) return {};
    return sendHtml(
      reply,
      200,
      messagePage(language, 'confirmedTitle', 'ok', pageText(language, 'confirmed')),
    );
  });
}
