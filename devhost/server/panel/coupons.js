// Dev panel, coupons: give the app's account a coupon, fail its coupon list, and see what it holds.
// The app sees a change at its next coupon refresh (a restart, or a return to the foreground).
(function () {
  // Reports a failure in the card's heading and still resolves to the reply. The status element is
  // declared further down, which works because this runs only from listeners, after the whole
  // script has been executed.
  const backend = async (body) => {
    const res = await fetch('/dev/api/backend', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    const value = await res.json();
    status.textContent = !res.ok || value.ok === false ? 'Failed: ' + (value.error || res.status) : '';
    return value;
  };
  const el = (tag, props, ...children) => {
    // Object.assign sets DOM properties, not attributes, hence className and textContent in the
    // calls below. Children are appended after the properties are set, so a textContent among them
    // does not wipe the children out; strings become text nodes.
    const node = Object.assign(document.createElement(tag), props);
    node.append(...children);
    return node;
  };
  const field = (label, input) => el('label', {}, label + ' ', input);

  const type = el(
    'select',
    {},
    new Option('VALUE (fen off)', 'VALUE'),
    new Option('DISCOUNT (% left to pay)', 'DISCOUNT'),
    new Option('UNKNOWN', 'UNKNOWN'),
  );
  const value = el('input', { type: 'number', value: '1000', step: '100' });
  const expires = el('input', { type: 'number', value: '2', min: '0', step: '1', title: 'empty: never expires' });
  const minimum = el('input', { type: 'number', placeholder: 'none', step: '100' });
  const priceTag = el('input', { placeholder: 'price tag' });
  const prompt = el('input', { type: 'checkbox' });
  const give = el('button', { type: 'button', textContent: 'Give the current account a coupon' });
  const failing = el(
    'select',
    {},
    new Option('list served', 'ok'),
    new Option('list refused (403)', 'status'),
    new Option('one malformed element', 'malformed'),
  );
  const clear = el('button', { type: 'button', className: 'warn', textContent: 'Remove all its coupons' });
  const list = el('ul', { className: 'log' });
  const status = el('span', { className: 'muted' });

  // The number changes its unit with the type: 1000 is an amount in fen (¥10 off), 80 is the
  // percentage left to pay. Any number already typed is replaced, and UNKNOWN gets the same 80 and
  // step 5 as DISCOUNT.
  type.addEventListener('change', () => {
    value.value = type.value === 'VALUE' ? '1000' : '80';
    value.step = type.value === 'VALUE' ? '100' : '5';
  });
  give.addEventListener('click', async () => {
    const coupon = { type: type.value, value: Number(value.value) };
    const tag = {};
    if (priceTag.value.trim()) tag.price_tag = priceTag.value.trim();
    if (prompt.checked) tag.prompt_if_vip_expired = true;
    // The tag is attached only when at least one of its keys was set, so a plain coupon is sent
    // without a tag instead of with an empty one.
    if (Object.keys(tag).length) coupon.tag = tag;
    const body = { command: 'giveCoupon', coupon };
    // An empty field leaves the key out of the request, while 0 is sent as 0. Minutes become
    // milliseconds: 2 gives 120000.
    if (expires.value !== '') body.expiresInMs = Number(expires.value) * 60_000;
    if (minimum.value !== '') body.minimum = Number(minimum.value);
    // Waits for the reply so that the list drawn next can include the new coupon. The redraw does
    // not touch the status text, so a failure message stays readable.
    await backend(body);
    draw();
  });
  failing.addEventListener('change', () => backend({ command: 'couponList', mode: failing.value }));
  clear.addEventListener('click', async () => {
    await backend({ command: 'clearCoupons' });
    draw();
  });

  const card = el(
    'div',
    { className: 'card' },
    el('h2', {}, 'Coupons ', status),
    el(
      'div',
      { className: 'row' },
      field('Type', type),
      field('Value', value),
      field('Expires in (min)', expires),
      field('Minimum (fen)', minimum),
    ),
    el('div', { className: 'row' }, priceTag, field('offer when membership expired', prompt), give),
    el('div', { className: 'row' }, field('Coupon list', failing), clear),
    list,
  );
  // The new card is not attached yet, so it cannot count itself here. It goes after the third
  // card, after the last one when there are fewer than three, or straight into an empty panel.
  const cards = document.querySelectorAll('.panel > .card');
  const after = cards[2] || cards[cards.length - 1];
  if (after) after.after(card);
  else document.querySelector('.panel').append(card);

  // Fen to yuan, dropping the decimals only when both are zero: 1000 gives 10, 1050 gives 10.50.
  const yuan = (fen) => (fen / 100).toFixed(2).replace(/\.00$/, '');
  const line = (c) => {
    // Whole minutes left, rounded, or null for a coupon without an expiry date. Twenty seconds
    // round to 0 and read as expired.
    const left = c.expire_date ? Math.round((Date.parse(c.expire_date) - Date.now()) / 60_000) : null;
    // Null has to be tested first, because null <= 0 is true in JavaScript and such a coupon would
    // read as expired. From 1440 minutes, one day, the text switches to whole days rounded down:
    // 3000 minutes shows 2 d.
    const when =
      left === null
        ? 'no expiry'
        : left <= 0
          ? 'expired'
          : left >= 1440
            ? 'expires in ' + Math.floor(left / 1440) + ' d'
            : 'expires in ' + left + ' min';
    const rule = (c.use_rules || []).find((r) => r.type === 'MINIMUM_VALUE');
    // In the app's own terms: an amount off in yuan, or what is left to pay; the wire form beside it.
    const worth =
      c.type === 'VALUE'
        ? '¥' + yuan(c.value) + ' off'
        : c.type === 'DISCOUNT'
          ? c.value / 10 + ' 折 (pay ' + c.value + '%)'
          : c.type + ' ' + c.value;
    // With the terms built above, a DISCOUNT of 80 reads 8 折 (pay 80%), and a type other than the
    // two known ones shows its raw name and number. Empty parts are filtered out before joining,
    // so a coupon without a minimum leaves no stray separator.
    return el(
      'li',
      { className: 'coupon-line' },
      el('span', { className: 'kind' }, worth),
      el('span', { className: 'coupon-name' }, c.name),
      el('span', { className: 'muted' }, [when, rule ? 'orders from ¥' + yuan(rule.value) : '', c.id].filter(Boolean).join(' · ')),
    );
  };
  // Sends its own request instead of going through backend(), which rewrites the status text on
  // each reply: the three-second poll would otherwise erase the failure message of a button within
  // moments.
  async function draw() {
    let answer;
    try {
      answer = await (
        await fetch('/dev/api/backend', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ command: 'coupons' }),
        })
      ).json();
    } catch {
      // A failed request leaves the last drawn list in place until a later poll succeeds.
      return;
    }
    if (!answer.ok) {
      list.replaceChildren(el('li', {}, answer.error || 'no account yet'));
      return;
    }
    list.replaceChildren(...(answer.coupons.length ? answer.coupons.map(line) : [el('li', {}, 'no coupons')]));
  }
  draw();
  setInterval(draw, 3000);
})();
