// The demo wallet page: paste the pairing link from the app's "Copy link", then Approve or Reject.

export const PAGE_HTML = `<!doctype html>
<html lang="en-US">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Quorvin demo wallet</title>
    <link rel="stylesheet" href="/page.css" />
  </head>
  <body>
    <main>
      <h1>Demo wallet</h1>
      <p>In Quorvin, tap "Connect Wallet", pick WalletConnect, press "Copy link", and paste it here.</p>
      <label for="uri">Pairing link</label>
      <textarea id="uri" rows="4" placeholder="wc:…" spellcheck="false"></textarea>
      <div class="actions">
        <button type="button" id="approve">Approve</button>
        <button type="button" id="reject">Reject</button>
        <button type="button" id="disconnect">Disconnect</button>
      </div>
      <p id="status" role="status">No session.</p>
      <p class="account">Account: <code id="address"></code></p>
    </main>
    <script src="/page.js"></script>
  </body>
</html>
`;

export const PAGE_CSS = `body { font-family: sans-serif; background: #0b1f14; color: #f2f2f2; margin: 0; }
main { max-width: 30rem; margin: 2rem auto; padding: 0 1rem; }
textarea { width: 100%; box-sizing: border-box; font-family: monospace; }
.actions { display: flex; gap: 0.5rem; margin: 1rem 0; }
button { padding: 0.6rem 1.2rem; border-radius: 20px; border: none; font-weight: bold; }
#approve { background: #4caf50; color: #fff; }
#reject { background: #f44336; color: #fff; }
#status { min-height: 1.5em; }
`;

export const PAGE_JS = `(() => {
  const status = document.getElementById('status');
  const uri = document.getElementById('uri');
  const address = document.getElementById('address');
  const buttons = [...document.querySelectorAll('button')];
  async function call(path, body) {
    buttons.forEach((b) => (b.disabled = true));
    status.textContent = 'Working…';
    try {
      const response = await fetch(path, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body ?? {}),
      });
      const reply = await response.json();
      status.textContent = reply.message;
      if (response.ok && path !== '/disconnect') uri.value = '';
    } catch (error) {
      status.textContent = 'The demo wallet did not answer: ' + error;
    } finally {
      buttons.forEach((b) => (b.disabled = false));
    }
  }
  document.getElementById('approve').addEventListener('click', () =>
    call('/answer', { uri: uri.value.trim(), decision: 'approve' }),
  );
  document.getElementById('reject').addEventListener('click', () =>
    call('/answer', { uri: uri.value.trim(), decision: 'reject' }),
  );
  document.getElementById('disconnect').addEventListener('click', () => call('/disconnect'));
  fetch('/state')
    .then((r) => r.json())
    .then((state) => {
      address.textContent = state.address;
      if (state.sessions > 0) status.textContent = 'Connected to ' + state.sessions + ' app(s).';
    })
    .catch(() => undefined);
})();
`;
