// Dev panel: the quest service of one account (every quest's status, the newbie reward) with its switches.
(function () {
  const card = document.createElement('div');
  card.className = 'card';
  card.innerHTML =
    '<h2>Quests</h2>' +
    '<div class="row"><label>Account <select id="quest-account"></select></label>' +
    '<button id="quest-reset" type="button">New board and newbie reward</button></div>' +
    '<ul id="quest-board" class="log"></ul>' +
    '<p class="muted">Newbie reward: <span id="quest-newbie">—</span></p>';
  // Finds the card that holds the #launched element, so this card can go in front of it. When
  // there is no such element, the null passed to insertBefore puts the card at the end of the
  // panel.
  const anchor = document.getElementById('launched')?.closest('.card');
  document.querySelector('.panel').insertBefore(card, anchor ?? null);
  const $ = (id) => document.getElementById(id);
  const statuses = ['PENDING', 'RECEIVABLE', 'COMPLETED', 'UNKNOWN'];

  // Rejects both for an HTTP error and for a 200 answer whose JSON says ok: false, so callers need
  // a single failure path. The body is parsed before the status is checked, so an answer that is
  // not JSON rejects with the parser's message.
  const command = async (body) => {
    const res = await fetch('/dev/api/backend', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    const value = await res.json();
    if (!res.ok || value.ok === false) throw new Error(value.error || String(res.status));
    return value;
  };

  function drawBoard(view) {
    $('quest-newbie').textContent = view.newbieCollected ? 'collected' : 'offered to a trial account (level 0)';
    $('quest-board').replaceChildren(
      ...view.quests.map((q) => {
        const li = document.createElement('li');
        const name = document.createElement('span');
        name.className = 'kind';
        name.textContent = q.type;
        const label = document.createElement('label');
        label.textContent = q.id + ' ';
        const select = document.createElement('select');
        // The fourth Option argument marks the quest's present status as selected. A status
        // missing from the list would select nothing, and the drop-down would then show its first
        // entry, PENDING.
        for (const s of statuses) select.append(new Option(s, s, false, s === q.status));
        select.addEventListener(
          'change',
          () =>
            void command({ command: 'questStatus', code: $('quest-account').value, quest: q.id, status: select.value }).then(load, fail),
        );
        label.append(select);
        li.append(name, label);
        return li;
      }),
    );
  }

  function fail(error) {
    $('quest-board').replaceChildren(Object.assign(document.createElement('li'), { textContent: 'Failed: ' + error.message }));
  }

  async function load() {
    const code = $('quest-account').value;
    if (!code) {
      $('quest-board').replaceChildren(Object.assign(document.createElement('li'), { textContent: 'no account yet' }));
      return;
    }
    // The answer wraps the board: its quests field is an object with the quest list and the newbie
    // flag, which is what drawBoard takes.
    drawBoard((await command({ command: 'quests', code })).quests);
  }

  async function refresh() {
    try {
      const s = await (await fetch('/dev/api/state')).json();
      const accounts = s.backend?.state?.state?.accounts ?? [];
      const select = $('quest-account');
      // Read before the options are replaced, because replacing them loses the selection that the
      // lines below restore.
      const chosen = select.value;
      const codes = accounts.map((a) => a.code);
      if (codes.join() !== [...select.options].map((o) => o.value).join()) {
        select.replaceChildren(...accounts.map((a) => new Option(a.code + ' (level ' + a.level + ')', a.code)));
        // The newest account is the app's, unless another was picked.
        select.value = codes.includes(chosen) ? chosen : (codes.at(-1) ?? '');
      }
      // Redrawing replaces the status drop-downs, so the periodic read leaves the board alone
      // while one of them has the focus.
      if (document.activeElement?.closest('#quest-board') == null) await load();
    } catch (error) {
      fail(error);
    }
  }

  $('quest-account').addEventListener('change', () => void load().catch(fail));
  $('quest-reset').addEventListener(
    'click',
    () => void command({ command: 'questsReset', code: $('quest-account').value }).then(load, fail),
  );
  refresh();
  setInterval(refresh, 1500);
})();
