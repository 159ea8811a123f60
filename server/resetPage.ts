// The small page that a password-reset link opens. Every value shown is escaped; the token
// travels back by POST and the page is never cached nor framed, nor does it leak the link.
import type { Context } from 'hono';

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!);
}

export function resetPage(c: Context, state: { valid: boolean; token: string; error?: string; done?: boolean; status?: 400 | 413 }) {
  let body: string;
  if (state.status) {
    // the form itself could not be read (too large, broken)
    body = `<p class="error">${escapeHtml(state.error ?? 'The form could not be read.')}</p><p>Open the link from the mail again.</p>`;
  } else if (state.done) {
    // the app is served from this same origin
    body = '<p>Your password has been changed. You can sign in to Tilvane with it now.</p><p><a href="/">Open Tilvane</a></p>';
  } else if (!state.valid) {
    body = '<p>This link has expired or has already been used. Ask for a new one in the app.</p>';
  } else {
    body = `${state.error ? `<p class="error">${escapeHtml(state.error)}</p>` : ''}
<form method="post" action="/auth/reset">
  <input type="hidden" name="token" value="${escapeHtml(state.token)}">
  <label>New password <input type="password" name="password" minlength="6" required autocomplete="new-password"></label>
  <label>Repeat it <input type="password" name="repeat" minlength="6" required autocomplete="new-password"></label>
  <button type="submit">Set password</button>
</form>`;
  }
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tilvane: reset password</title>
<style>*,*::before,*::after{box-sizing:border-box}
body{font-family:sans-serif;max-width:28rem;margin:2rem auto;padding:0 1rem;color:#555263;background:#F4F3F2;overflow-wrap:anywhere}
label{display:block;margin:1rem 0}input{display:block;width:100%;padding:.5rem;margin-top:.25rem;font:inherit}
button{background:#A8493F;color:#fff;border:0;padding:.75rem 1.5rem;border-radius:8px;font:inherit}a{color:#A8493F}.error{color:#b00020}</style>
</head><body><h1>Reset your password</h1>${body}</body></html>`;
  return c.html(html, state.status ?? (state.error ? 400 : 200), {
    'cache-control': 'no-store',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
    'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
  });
}
