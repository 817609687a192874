/**
 * The small pages the mailed links open: choose a new password, confirm an
 * address. Plain HTML forms that work without scripts on a phone, in the
 * language the mail was written in; every value put into the page is escaped.
 */
import type { Language } from '../../../common/languages.js';
import { serverText } from '../i18n/server-text.js';

const STYLE = `
body{font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;margin:0;background:#f5f7f5;color:#212121}
main{max-width:420px;margin:0 auto;padding:32px 20px}
h1{font-size:1.5rem;color:#2e7d32;margin:0 0 16px}
label{display:block;margin:16px 0 6px;font-weight:600}
input{box-sizing:border-box;width:100%;padding:12px;font-size:1rem;border:1px solid #bdbdbd;border-radius:12px}
button{margin-top:24px;width:100%;height:52px;border:0;border-radius:12px;background:#43a047;color:#fff;font-size:1rem;font-weight:600}
.error{background:#fdecea;color:#b71c1c;padding:12px;border-radius:10px}
.ok{background:#e8f5e9;color:#1b5e20;padding:12px;border-radius:10px}`;

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** A page's text by its key under `page`. */
export function pageText(language: Language, key: string): string {
  return serverText(language, `page.${key}`);
}

function page(language: Language, title: string, body: string): string {
  return `<!doctype html>
<html lang="${language === 'en' ? 'en-US' : language}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)} · Fernlark</title>
<style>${STYLE}</style>
</head>
<body><main>
<h1>${escapeHtml(title)}</h1>
${body}
</main></body>
</html>`;
}

function notice(kind: 'error' | 'ok', text: string): string {
  return `<p class="${kind}" role="${kind === 'error' ? 'alert' : 'status'}">${escapeHtml(text)}</p>`;
}

/** The form's hidden fields: the link's token, and its language so the answer page keeps it. */
function hidden(token: string, language: Language): string {
  return `<input type="hidden" name="token" value="${escapeHtml(token)}">
<input type="hidden" name="lang" value="${language}">`;
}

export function resetFormPage(language: Language, token: string, error?: string): string {
  const text = (key: string) => escapeHtml(pageText(language, key));
  return page(
    language,
    pageText(language, 'resetTitle'),
    `${error ? notice('error', error) : ''}
<form method="post" action="reset">
${hidden(token, language)}
<label for="password">${text('newPassword')}</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="6" maxlength="128" required>
<label for="confirm">${text('confirmPassword')}</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="6" maxlength="128" required>
<button type="submit">${text('savePassword')}</button>
</form>`,
  );
}

export function verifyFormPage(language: Language, token: string): string {
  const text = (key: string) => escapeHtml(pageText(language, key));
  return page(
    language,
    pageText(language, 'verifyTitle'),
    `<p>${text('verifyText')}</p>
<form method="post" action="verify">
${hidden(token, language)}
<button type="submit">${text('confirmButton')}</button>
</form>`,
  );
}

/** A page with one notice: `title` and `text` are keys under `page`, or `text` a sentence as given. */
export function messagePage(
  language: Language,
  title: string,
  kind: 'error' | 'ok',
  text: string,
): string {
  return page(language, pageText(language, title), notice(kind, text));
}
