/**
 * Builds the HTML pages of the password reset as strings: the form, the confirmation and the
 * notice for a link that cannot be used. Each page function passes a title and finished markup to
 * layout, which escapes only the title, so values from outside must go through escapeHtml before
 * they enter a body. All five characters are replaced in a single pass, so the ampersand of a new
 * entity is not escaped again: `<` becomes `&lt;` and stays so.
 */
const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** Headers of the reset pages: nothing cached, the token never leaves in a Referer, no scripts. */
export const RESET_PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
};

/**
 * `body` is inserted as it is and must already be escaped. The style stands inline because the
 * content security policy above allows nothing else: a linked stylesheet, an image or a script
 * would be blocked.
 */
function layout(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Daynest</title>
<style>
  :root { color-scheme: light dark; --primary: #2f7d6d; }
  body { margin: 0; font-family: -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, sans-serif; background: #f4f1ec; color: #1f2a2a; }
  main { max-width: 420px; margin: 0 auto; padding: 32px 20px; }
  .card { background: #fff; border-radius: 16px; padding: 24px 20px; box-shadow: 0 1px 4px rgba(0,0,0,.08); }
  h1 { font-size: 1.4rem; margin: 0 0 12px; }
  p { line-height: 1.5; }
  label { display: block; font-weight: 600; margin: 16px 0 6px; }
  input { box-sizing: border-box; width: 100%; min-height: 48px; font-size: 1rem; padding: 10px 12px; border: 1px solid #8a9696; border-radius: 10px; }
  button { width: 100%; min-height: 48px; margin-top: 24px; font-size: 1rem; font-weight: 600; color: #fff; background: var(--primary); border: 0; border-radius: 10px; }
  .error { color: #a3261d; font-weight: 600; }
  @media (prefers-color-scheme: dark) {
    body { background: #121616; color: #e8eeee; }
    .card { background: #1d2323; }
    input { background: #121616; color: #e8eeee; }
    .error { color: #ff8a80; }
  }
</style>
</head>
<body><main><div class="card">${body}</div></main></body>
</html>`;
}

/**
 * The token travels in a hidden field, so the post carries it together with the new password.
 * Without an error the paragraph is left out. The minlength and required attributes are checked by
 * the browser only and do not replace the server's own checks.
 */
export function resetFormPage(token: string, email: string, error?: string): string {
  return layout(
    'Choose a new password',
    `<h1>Choose a new password</h1>
<p>For the Daynest account <strong>${escapeHtml(email)}</strong>.</p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/auth/reset">
  <input type="hidden" name="token" value="${escapeHtml(token)}">
  <label for="password">New password</label>
  <input id="password" name="password" type="password" autocomplete="new-password" minlength="6" required>
  <label for="confirm">Repeat the new password</label>
  <input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="6" required>
  <button type="submit">Save the new password</button>
</form>`,
  );
}

export function resetDonePage(): string {
  return layout(
    'Password changed',
    `<h1>Password changed</h1>
<p>Your password has been changed. Open Daynest and sign in with your new password.</p>`,
  );
}

/**
 * One text covers both cases because the store cannot tell them apart: a used token's row is
 * deleted, and an expired one is not matched.
 */
export function resetInvalidPage(): string {
  return layout(
    'Link expired',
    `<h1>This link cannot be used</h1>
<p class="error">This password reset link has expired or has already been used.</p>
<p>Ask for a new one with "Forgot Password?" on the Daynest sign-in screen.</p>`,
  );
}
