// Dev panel: the phone's account and older packages. Shows the code of the account the app uses,
// gives that account a password (so a second, reset phone can sign in to it), resets the phone,
// marks the branding's older packages as installed, lists the app's launch requests and shows the clipboard.
(function () {
  const card = document.createElement('div');
  card.className = 'card';
  card.id = 'accounts-card';
  // The ids in this markup are looked up with getElementById, which finds only attached elements,
  // so the card has to be inserted into the panel before any listener is bound or the first
  // refresh runs.
  card.innerHTML = `
    <h2>Account and phone</h2>
    <p>Account code: <code id="acc-code">—</code> <span id="acc-password" class="muted"></span></p>
    <div class="row">
      <label>Password <input id="acc-new-password" type="password" autocomplete="off" placeholder="6 characters or more" /></label>
      <button id="acc-set-password" type="button">Set password</button>
      <button id="acc-reset-phone" type="button" class="warn">Reset phone</button>
    </div>
    <p class="muted">Reset phone: a new phone (new device id, empty store), then the app restarts as a first run.</p>
    <div id="acc-packages" class="row"></div>
    <p>Clipboard: <code id="acc-clipboard">—</code></p>
    <ul id="acc-launches" class="log"></ul>
    <p id="acc-status" class="muted"></p>`;
  const panel = document.querySelector('.panel');
  // Picks a card that is also the third element of its tag among its siblings. With no match,
  // insertBefore gets null and appends the new card at the end of the panel.
  const before = panel.querySelector('.card:nth-of-type(3)');
  panel.insertBefore(card, before || null);
  const $ = (id) => document.getElementById(id);
  // Resolves to the parsed reply on failure too, so a caller that depends on success must check
  // the reply itself. A reply without an ok field counts as a success when the HTTP status is
  // fine. Success empties the status line, so a message of the caller's own must be written after
  // this returns.
  const post = async (path, body) => {
    const res = await fetch(path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    const value = await res.json();
    $('acc-status').textContent = !res.ok || value.ok === false ? 'Failed: ' + (value.error || res.status) : '';
    return value;
  };
  // Set by each successful refresh and read by the password button; null while the phone has no
  // account code.
  let code = null;

  $('acc-set-password').addEventListener('click', async () => {
    if (!code) return;
    const password = $('acc-new-password').value;
    const answer = await post('/dev/api/backend', { command: 'setPassword', code, password });
    // The typed password is cleared only on success, so after a refusal it can be sent again
    // without retyping.
    if (answer.ok) {
      $('acc-new-password').value = '';
      $('acc-status').textContent = 'Password set for ' + code;
    }
    refresh();
  });
  $('acc-reset-phone').addEventListener('click', async () => {
    // The reset must be finished before the app frame reloads; otherwise the app could start again
    // on the old phone's state.
    await post('/dev/api/action', { action: 'resetPhone' });
    const app = document.getElementById('app');
    if (app) app.contentWindow.location.reload();
    refresh();
  });

  // JSON of the package list last drawn. It starts as an empty string, which differs from the "[]"
  // of an empty list, so the first refresh draws even when there are no packages.
  let packagesDrawn = '';
  async function refresh() {
    let s;
    try {
      s = await (await fetch('/dev/api/state')).json();
    } catch {
      return;
    }
    const phone = s.phone || {};
    code = phone.accountCode || null;
    $('acc-code').textContent = code || '(none yet)';
    $('acc-set-password').disabled = !code || !s.backend;
    const account =
      code && s.backend && s.backend.state && s.backend.state.state ? s.backend.state.state.accounts.find((a) => a.code === code) : null;
    $('acc-password').textContent = account ? (account.hasPassword ? 'has a password' : 'no password') : '';
    $('acc-clipboard').textContent = phone.clipboard || '(empty)';
    const packages = phone.oldPackages || [];
    const key = JSON.stringify(packages);
    // The installed flags are part of the key, so a flag changed elsewhere redraws the boxes,
    // while an unchanged list keeps its elements, and with them the keyboard focus, through the
    // one-second poll.
    if (key !== packagesDrawn) {
      packagesDrawn = key;
      $('acc-packages').replaceChildren(
        ...(packages.length
          ? packages.map((p) => {
              const label = document.createElement('label');
              const box = document.createElement('input');
              box.type = 'checkbox';
              box.checked = p.installed;
              box.addEventListener('change', () =>
                post('/dev/api/action', { action: 'installed', packageName: p.name, installed: box.checked }).then(refresh),
              );
              label.append(box, ' older package ' + p.name + ' installed');
              return label;
            })
          : [document.createTextNode('The branding lists no older packages.')]),
      );
    }
    const launches = (phone.appLaunches || []).slice().reverse();
    $('acc-launches').replaceChildren(
      ...launches.map((l) => {
        const li = document.createElement('li');
        li.textContent = new Date(l.at).toLocaleTimeString('en-GB') + '  launch ' + l.packageName + (l.launched ? '' : '  [not installed]');
        return li;
      }),
    );
  }
  refresh();
  setInterval(refresh, 1000);
})();
