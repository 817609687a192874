/**
 * The small pages the mailed links open: choose a new password, confirm an
 * address. Plain HTML forms that work without scripts on a phone; every
 * value put into the page is escaped.
 */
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

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en-US">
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

export function resetFormPage(token: string, error?: string): string {
  return page(
    'Choose a new password',
    `${error ? notice('error', error) : ''}
<form method="post" action="reset">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="6" maxlength="128" required>
<label for="confirm">Confirm new password</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="6" maxlength="128" required>
<button type="submit">Save password</button>
</form>`,
  );
}

export function verifyFormPage(token: string): string {
  return page(
    'Confirm your e-mail address',
    `<p>Tap the button to confirm that this address belongs to your Fernlark account.</p>
<form method="post" action="verify">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<button type="submit">Confirm my address</button>
</form>`,
  );
}

export function messagePage(title: string, kind: 'error' | 'ok', text: string): string {
  return page(title, notice(kind, text));
}
