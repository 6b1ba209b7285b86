import type { FastifyInstance } from 'fastify';

// The page the recovery link opens. Its script lives at its own address so the page can forbid inline script.
const PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tavir RO System - Reset password</title>
<style>
  body { font-family: system-ui, sans-serif; background: #f4f4fb; margin: 0; }
  main { max-width: 360px; margin: 48px auto; background: #fff; padding: 24px; border-radius: 12px;
         box-shadow: 0 2px 8px rgba(0,0,0,.12); }
  h1 { font-size: 1.3rem; color: #696cff; margin-top: 0; }
  label { display: block; margin: 14px 0 4px; font-size: .9rem; }
  input { width: 100%; box-sizing: border-box; padding: 10px; border: 1px solid #bbb; border-radius: 8px; font-size: 1rem; }
  button { margin-top: 20px; width: 100%; padding: 12px; border: 0; border-radius: 8px; background: #696cff;
           color: #fff; font-size: 1rem; cursor: pointer; }
  button[disabled] { opacity: .6; cursor: default; }
  p.hint { font-size: .8rem; color: #555; }
  #outcome { margin-top: 16px; min-height: 1.2em; }
  #outcome.error { color: #c62828; }
  #outcome.ok { color: #2e7d32; }
</style>
</head>
<body>
<main>
  <h1>Reset your password</h1>
  <form id="reset-form" novalidate>
    <label for="new-password">New password</label>
    <input id="new-password" name="new-password" type="password" autocomplete="new-password" required>
    <label for="confirm-password">Confirm new password</label>
    <input id="confirm-password" name="confirm-password" type="password" autocomplete="new-password" required>
    <p class="hint">At least 8 characters, with a letter, a number and one of @ $ ! % * ? &amp;</p>
    <button id="submit" type="submit">Reset password</button>
  </form>
  <p id="outcome" role="status"></p>
</main>
<script src="/reset-password.js"></script>
</body>
</html>
`;

const SCRIPT = `(function () {
  var token = new URLSearchParams(location.search).get('token') || '';
  // Keep the one-time token out of the address bar and the browser history once it has been read.
  history.replaceState(null, '', location.pathname);
  var form = document.getElementById('reset-form');
  var outcome = document.getElementById('outcome');
  var button = document.getElementById('submit');
  function show(text, ok) { outcome.textContent = text; outcome.className = ok ? 'ok' : 'error'; }
  if (!token) { show('This recovery link is incomplete. Ask for a new one in the app.', false); button.disabled = true; }
  form.addEventListener('submit', function (event) {
    event.preventDefault();
    var password = document.getElementById('new-password').value;
    var confirm = document.getElementById('confirm-password').value;
    if (password !== confirm) { show('Passwords do not match', false); return; }
    button.disabled = true;
    fetch('/api/reset-password', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ token: token, NewPassword: password })
    }).then(function (response) {
      return response.json().then(function (body) {
        if (response.ok) { show(body.message, true); form.hidden = true; }
        else { show(body.error || 'The password could not be reset.', false); button.disabled = false; }
      });
    }).catch(function () { show('The server could not be reached.', false); button.disabled = false; });
  });
})();
`;

const PAGE_POLICY =
  "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; connect-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

export async function resetPageRoutes(app: FastifyInstance): Promise<void> {
  app.get('/reset-password', async (_request, reply) => {
    void reply
      .header('Content-Security-Policy', PAGE_POLICY)
      .header('Referrer-Policy', 'no-referrer')
      .header('Cache-Control', 'no-store')
      .type('text/html; charset=utf-8');
    return PAGE;
  });
  app.get('/reset-password.js', async (_request, reply) => {
    void reply.type('text/javascript; charset=utf-8');
    return SCRIPT;
  });
}
