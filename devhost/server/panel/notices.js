// Dev panel: the notice list and the order list of the simulated services, with their failure switches.
(function () {
  const card = document.createElement('div');
  card.className = 'card';
  card.innerHTML =
    '<h2>Notices and orders</h2>' +
    '<div class="row"><label>Notice list <select id="notice-mode">' +
    '<option value="ok">served</option><option value="status">refused (403)</option><option value="malformed">one malformed notice</option>' +
    '</select></label></div>' +
    '<div class="row"><label>Order list <select id="order-list-mode">' +
    '<option value="ok">served</option><option value="status">refused (403)</option><option value="unknownStatus">one unknown status</option>' +
    '</select></label></div>' +
    '<ul id="notice-list" class="log" tabindex="0" aria-label="Notices served now"></ul>' +
    '<p class="muted">The app fetches notices in its common check (on start and on return to the foreground); the order screen fetches whenever it is built.</p>';
  // The card goes in front of the one that holds the launched list. If that is not on the page,
  // null makes insertBefore append it at the end.
  const anchor = document.getElementById('launched')?.closest('.card');
  document.querySelector('.panel').insertBefore(card, anchor ?? null);
  const $ = (id) => document.getElementById(id);

  // Rejects on a refusal as well as on a network error or a reply that is not JSON, so callers
  // handle every failed request in one rejection handler.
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

  // Shows the time of day without the date. The dash matters for a countdown, whose ending is
  // passed in without a check.
  const when = (iso) => (iso ? new Date(iso).toLocaleTimeString('en-GB') : '—');

  // Takes the reply to either the notices or the noticeList command; both must carry the mode and
  // the notices. That is why a change of mode can redraw from its own reply, with no second
  // request.
  function draw(answer) {
    $('notice-mode').value = answer.mode;
    $('notice-list').replaceChildren(
      ...answer.notices.map((n) => {
        const li = document.createElement('li');
        const kind = document.createElement('span');
        kind.className = 'kind';
        kind.textContent = n.type;
        // Conditions that apply to the notice, shown in brackets after its name; a notice with
        // none gets no brackets.
        const extras = [];
        if (n.start) extras.push('from ' + when(n.start));
        if (n.end) extras.push('until ' + when(n.end));
        if (n.repeat) extras.push('repeat ' + n.repeat);
        if (n.version) extras.push('needs build ' + n.version);
        // Compared with undefined rather than tested for truth, so that a build number of 0 is
        // still listed.
        if (n.tag?.hide_on_version !== undefined) extras.push('hidden from build ' + n.tag.hide_on_version);
        if (n.tag?.countdown) extras.push('countdown to ' + when(n.tag.countdown.ending));
        li.append(kind, document.createTextNode(n.id + ' ' + n.name + (extras.length ? ' (' + extras.join(', ') + ')' : '')));
        return li;
      }),
    );
  }

  // Replaces the whole list, so notices from an earlier reply are not left standing beside the
  // error.
  function fail(error) {
    $('notice-list').replaceChildren(Object.assign(document.createElement('li'), { textContent: 'Failed: ' + error.message }));
  }

  const load = () => command({ command: 'notices' }).then(draw, fail);
  $('notice-mode').addEventListener('change', () => void command({ command: 'noticeList', mode: $('notice-mode').value }).then(draw, fail));
  // The reply holds nothing to draw here, so only a failure is handled, and it appears in the
  // notice list, the one output area of this card.
  $('order-list-mode').addEventListener(
    'change',
    () => void command({ command: 'orderList', mode: $('order-list-mode').value }).catch(fail),
  );
  // This card does not poll: it loads once here and afterwards redraws only when a mode is
  // changed.
  load();
})();
