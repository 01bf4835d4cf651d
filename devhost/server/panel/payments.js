// The dev panel's payments card: the "payment app" and the "browser" the app hands a payment to,
// each with Pay and Cancel for the order it belongs to, the orders waiting for a QR payment, and
// the trade service's switches.
(function () {
  const panel = document.querySelector('.panel');
  // On a page without the panel nothing is built and no polling starts.
  if (!panel) return;
  const card = document.createElement('div');
  card.className = 'card';
  card.id = 'payments';
  // The option values go out as the switch values themselves, except in the order creation list,
  // where the number is converted and the empty value stands for null. refresh() sets the same
  // values back, so a value added in one place needs its option here.
  card.innerHTML = `
    <h2>Payments</h2>
    <div class="row">
      <label>Launch <select id="pay-launch">
        <option value="auto">auto (Alipay by app, WeChat by QR)</option>
        <option value="scheme">payment app (alipays://)</option>
        <option value="schemeRedirect">page that redirects to the app</option>
        <option value="web">browser page</option>
        <option value="webTarget">page followed to a target, then browser</option>
        <option value="qr">QR code</option>
        <option value="unknownMode">unknown mode</option>
        <option value="noUrl">answer without url</option>
        <option value="badScheme">intent: address</option>
      </select></label>
      <label>Methods <select id="pay-methods">
        <option value="two">two</option><option value="one">one</option><option value="none">none</option>
      </select></label>
    </div>
    <div class="row">
      <label>Order creation <select id="pay-create">
        <option value="">ok</option><option value="429">429 (product unavailable)</option><option value="406">406 (coupon unavailable)</option>
      </select></label>
      <label><input type="checkbox" id="pay-unpaid-fails" /> unpaid list fails</label>
      <label><input type="checkbox" id="pay-fetch-fails" /> single fetch fails</label>
    </div>
    <h3 class="pay-head">Payment app</h3>
    <ul id="pay-app" class="log pay-list"></ul>
    <h3 class="pay-head">Browser</h3>
    <ul id="pay-browser" class="log pay-list"></ul>
    <h3 class="pay-head">QR codes and other unpaid orders</h3>
    <ul id="pay-other" class="log pay-list"></ul>
    <h3 class="pay-head">Recent orders</h3>
    <ul id="pay-orders" class="log"></ul>`;
  // Looks for the card that holds the domain list and places this one after it, or at the end of
  // the panel when there is none.
  const after = [...panel.querySelectorAll('.card')].find((c) => c.querySelector('#domains'));
  if (after) after.after(card);
  else panel.append(card);
  const style = document.createElement('style');
  style.textContent =
    '.pay-head { margin: 10px 0 4px; font-size: 13px; } .pay-list li { display: flex; gap: 8px; align-items: center; }' +
    ' .pay-list .addr { flex: 1; word-break: break-all; } .pay-list button { padding: 1px 10px; }';
  document.head.append(style);

  const $ = (id) => document.getElementById(id);
  // Sends one trade command and then redraws without waiting for the redraw. The command name is
  // filled in here, so callers pass only the action and its arguments.
  const trade = async (body) => {
    const res = await fetch('/dev/api/backend', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ command: 'trade', ...body }),
    });
    // A reply that is not JSON is turned into a failure carrying the HTTP status, so it reaches
    // the status line instead of ending as an unhandled rejection.
    const value = await res.json().catch(() => ({ ok: false, error: String(res.status) }));
    const status = $('status');
    // The status line lies outside this card, so its absence is tolerated. Success clears whatever
    // message stood there.
    if (status) status.textContent = value.ok === false ? 'Failed: ' + value.error : '';
    refresh();
  };
  // Each of these controls sends only the switch it stands for, leaving the others out of the
  // request.
  $('pay-launch').addEventListener('change', (e) => trade({ action: 'switches', launch: e.target.value }));
  $('pay-methods').addEventListener('change', (e) => trade({ action: 'switches', methods: e.target.value }));
  // The empty option means no failure and is sent as null; "429" is sent as the number 429.
  $('pay-create').addEventListener('change', (e) =>
    trade({ action: 'switches', createStatus: e.target.value ? Number(e.target.value) : null }),
  );
  // A ticked box makes the list answer with status 500, and clearing it sends null. The next line
  // does the same for fetching a single order.
  $('pay-unpaid-fails').addEventListener('change', (e) => trade({ action: 'switches', unpaidListStatus: e.target.checked ? 500 : null }));
  $('pay-fetch-fails').addEventListener('change', (e) => trade({ action: 'switches', orderFetchStatus: e.target.checked ? 500 : null }));

  // Prefixes that mark a launch as going to a payment app; any other address counts as the
  // browser. The colon is part of each prefix, so "alipay:" does not match an "alipays:" address
  // and both have to be listed. Entries must be lower case, because the address is lowered before
  // comparing.
  const PAYMENT_SCHEMES = ['alipay:', 'alipays:', 'weixin:', 'wechat:', 'upauth:'];
  // One row with its three buttons. The order id is kept on the row and each button carries its
  // action, so a row can be found by order and a button by what it does.
  const line = (text, order, label) => {
    const li = document.createElement('li');
    const addr = document.createElement('span');
    addr.className = 'addr';
    addr.textContent = text;
    li.append(addr);
    if (order) {
      li.dataset.order = order.id;
      for (const [action, caption] of [
        ['pay', 'Pay'],
        ['cancel', 'Cancel'],
        ['lapse', 'Let lapse'],
      ]) {
        const b = document.createElement('button');
        b.type = 'button';
        b.textContent = caption;
        b.dataset.payAction = action;
        // The captions repeat on each row, so the accessible name adds the place and the order id,
        // as in "Pay in the browser" followed by the id.
        b.setAttribute('aria-label', caption + ' ' + label + ' ' + order.id);
        if (action !== 'pay') b.className = 'warn';
        b.addEventListener('click', () => trade({ action, order: order.id }));
        li.append(b);
      }
    }
    return li;
  };
  // A muted row without buttons, used for the placeholder texts and also for the recent orders,
  // which are only for reading.
  const empty = (text) => {
    const li = document.createElement('li');
    li.className = 'muted';
    li.textContent = text;
    return li;
  };
  // Leaves a select alone while it has the focus, so polling does not undo a choice in progress,
  // and ignores a switch the state does not mention.
  const keep = (select, value) => {
    if (document.activeElement !== select && value !== undefined) select.value = value;
  };

  async function refresh() {
    let s;
    try {
      s = await (await fetch('/dev/api/state')).json();
    } catch {
      return;
    }
    // Any missing level of the state gives a falsy result. The card then hides, and it comes back
    // by itself on a later poll that carries the trade state.
    const t = s.backend && s.backend.state && s.backend.state.state && s.backend.state.state.trade;
    if (!t) {
      card.hidden = true;
      return;
    }
    card.hidden = false;
    keep($('pay-launch'), t.switches.launch);
    keep($('pay-methods'), t.switches.methods);
    // Turns the status back into an option value, the reverse of the change handler: null selects
    // the empty option and 429 selects "429".
    keep($('pay-create'), t.switches.createStatus === null ? '' : String(t.switches.createStatus));
    if (document.activeElement !== $('pay-unpaid-fails')) $('pay-unpaid-fails').checked = t.switches.unpaidListStatus !== null;
    if (document.activeElement !== $('pay-fetch-fails')) $('pay-fetch-fails').checked = t.switches.orderFetchStatus !== null;
    // Only these orders get buttons, so an order that is paid or cancelled leaves the upper lists
    // at the next refresh.
    const unpaid = t.orders.filter((o) => o.status === 'UNPAID');
    const launched = s.launched || [];
    const app = [];
    const browser = [];
    // Orders that already have a row. Launches are walked from the last to the first, so the
    // latest launch decides where an order appears: one opened by alipays: and then as a web page
    // is listed only under the browser.
    const shown = new Set();
    for (const l of launched.slice().reverse()) {
      // A launch belongs to an order when its address contains the order id. Launches that match
      // no unpaid order are skipped, which leaves out ordinary links and settled payments.
      const order = unpaid.find((o) => l.url.includes(o.id));
      if (!order || shown.has(order.id)) continue;
      const isApp = PAYMENT_SCHEMES.some((p) => l.url.toLowerCase().startsWith(p));
      shown.add(order.id);
      if (isApp) app.push(line(l.url, order, 'in the payment app'));
      else browser.push(line(l.url, order, 'in the browser'));
    }
    // Unpaid orders that no launch mentioned. QR payments end up here because nothing is opened
    // for them, as do orders for which no payment was requested yet, so these too can be paid or
    // cancelled by hand.
    const other = unpaid
      .filter((o) => !shown.has(o.id))
      .map((o) =>
        line(
          o.id + ' · ' + o.product + ' · ' + (o.launch ? o.launch.mode + ' ' + o.launch.url : 'no payment requested'),
          o,
          o.launch && o.launch.mode === 'qr' ? 'the QR code of' : 'order',
        ),
      );
    $('pay-app').replaceChildren(...(app.length ? app : [empty('nothing opened in a payment app')]));
    $('pay-browser').replaceChildren(...(browser.length ? browser : [empty('no payment page in the browser')]));
    $('pay-other').replaceChildren(...(other.length ? other : [empty('none')]));
    // The last order in the list comes first, whatever its status. The time is cut from positions
    // 11 to 18 of the creation timestamp, the hours, minutes and seconds of an ISO string, so it
    // is shown as recorded and not converted to local time.
    $('pay-orders').replaceChildren(
      ...(t.orders.length
        ? t.orders
            .slice()
            .reverse()
            .map((o) =>
              empty(o.createAt.slice(11, 19) + '  ' + o.id + '  ' + o.product + '  ' + o.fee + ' fen  ' + o.status + '  ' + o.account),
            )
        : [empty('no orders yet')]),
    );
  }
  refresh();
  // Polling is what moves an order between the lists when the app itself launches, cancels or
  // creates one, since those changes do not pass through trade().
  setInterval(refresh, 700);
})();
