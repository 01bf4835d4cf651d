// The dev panel's sharing card: what the app copied, shared and mailed (mails with their subject
// and body decoded, so a person can read them), the share sheets waiting for an answer, and the
// share endpoint's answer. Reads the stack's state every 700 ms, like the rest of the panel.
(function () {
  const OUTCOMES = ['shared', 'dismissed', 'unavailable'];
  // Props are assigned as DOM properties, not attributes, hence className and onclick. Children
  // may be nodes or plain strings; append turns strings into text nodes, so text from the app is
  // never parsed as HTML.
  const el = (tag, props, ...children) => {
    const node = Object.assign(document.createElement(tag), props || {});
    node.append(...children);
    return node;
  };
  const post = async (path, body) => {
    const res = await fetch(path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    // An answer without readable JSON becomes an empty object, so the status line can still show
    // the HTTP code. A successful request clears the failure text an earlier one left.
    const value = await res.json().catch(() => ({}));
    status.textContent = !res.ok || value.ok === false ? 'Failed: ' + (value.error || res.status) : '';
    // Reads the state again at once, so the card shows the result of the command without waiting
    // for the next timed read.
    refresh();
  };
  const act = (body) => post('/dev/api/action', body);
  const time = (at) => new Date(at).toLocaleTimeString('en-GB');

  const answer = el('select', { id: 'share-answer', title: 'How the share sheet closes' });
  answer.append(new Option('ask me each time', 'ask'), ...OUTCOMES.map((o) => new Option('answer ' + o, o)));
  answer.addEventListener('change', () => act({ action: 'shareAnswer', answer: answer.value }));
  const endpoint = el('select', { id: 'share-endpoint', title: 'What GET /api/share answers' });
  endpoint.append(
    new Option('the invitation link', 'link'),
    new Option('an empty link', 'empty'),
    new Option('a failure (500)', 'failure'),
  );
  endpoint.addEventListener('change', () => {
    const path = '/api/share';
    // "link" removes the rule for this path, "empty" sets a rule with a JSON body and "failure"
    // sets one with a status. refresh tells the three apart by exactly these shapes, so a new
    // choice needs a matching case there.
    const command =
      endpoint.value === 'link'
        ? { command: 'endpoint', path, clear: true }
        : endpoint.value === 'empty'
          ? { command: 'endpoint', path, body: { json: { url: '' } } }
          : { command: 'endpoint', path, status: 500 };
    post('/dev/api/backend', command);
  });
  const status = el('span', { className: 'muted' });
  const copied = el('ul', { className: 'log', id: 'copied' });
  const shares = el('ul', { className: 'log', id: 'shares' });
  const mails = el('ul', { className: 'log', id: 'mails' });
  const card = el(
    'div',
    { className: 'card', id: 'sharing' },
    el('h2', {}, 'Copied, shared and mailed ', status),
    el('div', { className: 'row' }, el('label', {}, 'Share sheet ', answer), el('label', {}, 'Share endpoint ', endpoint)),
    el('h3', { className: 'muted' }, 'Clipboard'),
    copied,
    el('h3', { className: 'muted' }, 'Share sheet'),
    shares,
    el('h3', { className: 'muted' }, 'Mails'),
    mails,
  );
  document.querySelector('.panel').append(card);

  /** decodeMail: the recipient, subject and body of a mailto link, or null when it is none. */
  function decodeMail(link) {
    try {
      const url = new URL(link);
      if (url.protocol !== 'mailto:') return null;
      return {
        to: decodeURIComponent(url.pathname),
        subject: url.searchParams.get('subject'),
        body: url.searchParams.get('body'),
        params: [...url.searchParams.keys()],
      };
    } catch {
      return null;
    }
  }

  const nothing = () => el('li', { className: 'muted' }, 'nothing yet');

  function drawShares(list) {
    // The list is copied before it is reversed, because reverse works in place and the state's own
    // array should keep its order. The last entry is shown first.
    shares.replaceChildren(
      ...(list.length
        ? list
            .slice()
            .reverse()
            .map((s) => {
              const li = el(
                'li',
                {},
                el('span', { className: 'kind' }, s.outcome),
                time(s.at) + '  ' + (s.subject ? s.subject + ' — ' : '') + s.text,
              );
              // The id and outcome also go on the element as data-share-id and data-outcome, so an
              // entry can be found in the page without reading its text.
              li.dataset.shareId = String(s.id);
              li.dataset.outcome = s.outcome;
              // Only a sheet still waiting gets buttons, one per outcome. Each sends the share's
              // id, so several waiting sheets can be answered in any order.
              if (s.outcome === 'pending') {
                for (const o of OUTCOMES) {
                  li.append(
                    ' ',
                    el(
                      'button',
                      { type: 'button', className: 'small', onclick: () => act({ action: 'answerShare', id: s.id, outcome: o }) },
                      o,
                    ),
                  );
                }
              }
              return li;
            })
        : [nothing()]),
    );
  }

  function drawMails(list) {
    mails.replaceChildren(
      ...(list.length
        ? list
            .slice()
            .reverse()
            .map((m) => {
              const mail = decodeMail(m.url);
              // A link that is not a readable mailto link is still listed, as its raw text.
              if (!mail) return el('li', {}, time(m.at) + '  ' + m.url);
              // Parameters other than subject and body are called out in the entry: a link with
              // cc, subject and body leaves "cc" here. Names are compared exactly, so "Subject"
              // would count as another parameter.
              const extra = mail.params.filter((p) => p !== 'subject' && p !== 'body');
              return el(
                'li',
                { className: 'mail' },
                el('div', {}, el('span', { className: 'kind' }, 'to'), mail.to, '  ', el('span', { className: 'muted' }, time(m.at))),
                el(
                  'div',
                  {},
                  el('span', { className: 'kind' }, 'subject'),
                  el('span', { className: 'mail-subject' }, mail.subject ?? '(none)'),
                ),
                el('div', {}, el('span', { className: 'kind' }, 'body')),
                mail.body
                  ? el('pre', { className: 'mail-body' }, mail.body)
                  : el('div', { className: 'mail-body muted' }, mail.body === '' ? '(empty)' : '(none)'),
                ...(extra.length ? [el('div', { className: 'fail' }, 'other parameters: ' + extra.join(', '))] : []),
              );
            })
        : [nothing()]),
    );
  }

  // Holds the JSON of the lists last drawn. It starts as '', which no JSON text equals, so the
  // first successful read draws even when all three lists are empty.
  let drawn = '';
  async function refresh() {
    let s;
    try {
      s = await (await fetch('/dev/api/state')).json();
    } catch {
      // A failed read leaves the card as it was; the next timed read tries again.
      return;
    }
    // The select follows the server's state except while it has the focus, so a read cannot change
    // the value under someone choosing. Both selects are updated before the early return below,
    // since their values are not part of the compared key.
    if (document.activeElement !== answer) answer.value = s.shareAnswer;
    const rules = (s.backend && s.backend.state && s.backend.state.state && s.backend.state.state.endpoints) || {};
    const rule = rules['/api/share'];
    // Turns the stored rule back into a choice: no rule is "link", a rule with a status is
    // "failure", and any other rule is "empty".
    if (document.activeElement !== endpoint) endpoint.value = !rule ? 'link' : rule.status ? 'failure' : 'empty';
    // Redrawn only on a change, so a button under the pointer stays there between reads.
    const key = JSON.stringify([s.copies, s.shares, s.mails]);
    if (key === drawn) return;
    drawn = key;
    copied.replaceChildren(
      ...(s.copies.length
        ? s.copies
            .slice()
            .reverse()
            .map((c) =>
              el(
                'li',
                {},
                el('span', { className: 'kind' }, 'copied'),
                time(c.at) + '  ',
                el('span', { className: 'copied-text' }, c.text === '' ? '(empty text)' : c.text),
              ),
            )
        : [nothing()]),
    );
    drawShares(s.shares);
    drawMails(s.mails);
  }
  refresh();
  setInterval(refresh, 700);
})();
