// The dev panel: reads the stack's state every 700 ms and sends the switches as JSON.
(function () {
  const $ = (id) => document.getElementById(id);
  // Starts a refresh after success and failure alike, so a control whose change was refused can go
  // back to what the stack reports. The refresh is not awaited: the caller gets the reply before
  // the panel is redrawn.
  const post = async (path, body) => {
    const res = await fetch(path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    const value = await res.json();
    if (!res.ok || value.ok === false) $('status').textContent = 'Failed: ' + (value.error || res.status);
    else $('status').textContent = '';
    refresh();
    return value;
  };
  const act = (body) => post('/dev/api/action', body);
  const backend = (body) => post('/dev/api/backend', body);
  const time = (at) => new Date(at).toLocaleTimeString('en-GB');
  // Builds one log row. Text goes in through textContent, so addresses and paths from the log are
  // shown as they are and never parsed as markup. The look styles only the text, not the kind in
  // front of it.
  const item = (kind, text, look) => {
    const li = document.createElement('li');
    const k = document.createElement('span');
    k.className = 'kind';
    k.textContent = kind;
    const t = document.createElement('span');
    t.textContent = text;
    if (look) t.className = look;
    li.append(k, t);
    return li;
  };

  // The app asks for every branding image at start; a brand without one answers NOT_FOUND, and the
  // app draws that part itself. That is the expected answer, not a fault.
  const expectedAbsence = (c) => c.outcome === 'NOT_FOUND' && c.channel === 'app.qop.channel/embed_data' && c.method === 'getImage';

  // A choice not yet applied stays on screen; otherwise the controls show what the stack does now
  // (after a reload of this page, a reset, or a switch set from a test).
  let behaviourEdited = false;
  // Each flag is raised by the first edit and lowered by its Apply button. Without them the next
  // poll, at most 700 ms away, would overwrite a value that is chosen but not yet applied.
  let clockEdited = false;
  $('behaviour').addEventListener('change', () => {
    behaviourEdited = true;
    $('other-code').hidden = $('behaviour').value !== 'refuse:other';
  });
  $('other-code').addEventListener('input', () => {
    behaviourEdited = true;
  });
  $('clock-ahead').addEventListener('input', () => {
    clockEdited = true;
  });
  $('apply-behaviour').addEventListener('click', () => {
    // Lowered before the request is sent, so the refresh that follows the reply may show the
    // applied behaviour again. The control is read in the same turn, before any refresh can change
    // it.
    behaviourEdited = false;
    const v = $('behaviour').value;
    if (v.startsWith('refuse:')) {
      // "refuse:" is seven characters, so slice(7) leaves the code of a listed option. For
      // "refuse:other" the code comes from the text box, trimmed, with ENGINE_CRASHED standing in
      // when the box is empty. Values without the prefix are sent as the mode itself.
      const code = v === 'refuse:other' ? $('other-code').value.trim() || 'ENGINE_CRASHED' : v.slice(7);
      act({ action: 'tunnelBehaviour', behaviour: { mode: 'refuse', code } });
    } else act({ action: 'tunnelBehaviour', behaviour: { mode: v } });
  });
  $('drop').addEventListener('click', () => act({ action: 'dropTunnel' }));
  // Each button replaces the connectivity with a list of one kind, its own data-net value.
  document
    .querySelectorAll('[data-net]')
    .forEach((b) => b.addEventListener('click', () => act({ action: 'connectivity', kinds: [b.dataset.net] })));
  $('foreground').addEventListener('click', () => act({ action: 'foreground' }));
  $('background').addEventListener('click', () => act({ action: 'background' }));
  $('reload-app').addEventListener('click', () => $('app').contentWindow.location.reload());
  $('clear-logs').addEventListener('click', () => act({ action: 'clearLogs' }));
  $('unauthorized').addEventListener('change', (e) => backend({ command: 'unauthorized', on: e.target.checked }));
  $('apply-clock').addEventListener('click', () => {
    clockEdited = false;
    // The field is in seconds and the command in milliseconds: 90 is sent as 90000, and an empty
    // field as 0. drawDomains divides by 1000 to show it again.
    backend({ command: 'clockAhead', ms: Number($('clock-ahead').value) * 1000 });
  });
  $('backend-reset').addEventListener('click', () => backend({ command: 'reset' }));
  $('send-command').addEventListener('click', async () => {
    let command;
    // Text that does not parse is reported beside the command box and nothing is sent.
    try {
      command = JSON.parse($('command').value);
    } catch (e) {
      $('command-result').textContent = 'Not JSON: ' + e.message;
      return;
    }
    // The reply is cut at 4000 characters to keep the panel usable, so a long one may end in the
    // middle of its JSON. It is for reading only.
    $('command-result').textContent = JSON.stringify(await backend(command), null, 1).slice(0, 4000);
  });

  // The names last drawn, joined with commas. The rows are rebuilt only when the names change; a
  // rebuild on each poll would close a select while someone is choosing from it.
  let domainsDrawn = '';
  function drawDomains(b) {
    const names = b.domains.concat(b.discoverable);
    const modes = (b.state && b.state.state && b.state.state.domainModes) || {};
    const key = names.join(',');
    if (key !== domainsDrawn) {
      domainsDrawn = key;
      $('domains').replaceChildren(
        ...names.map((d) => {
          const label = document.createElement('label');
          const name = document.createElement('span');
          name.textContent = d + (b.discoverable.includes(d) ? ' (DNS only)' : '');
          const select = document.createElement('select');
          // The domain is kept on the select, and on the status span below, so that later polls
          // can update both in place without a rebuild.
          select.dataset.domain = d;
          for (const m of ['up', 'refused', 'reset', 'blackhole']) select.append(new Option(m, m));
          select.addEventListener('change', () => backend({ command: 'domainMode', domain: d, mode: select.value }));
          // A status set by a command (domainStatus) is shown beside the mode it overrides.
          const status = document.createElement('span');
          status.className = 'fail';
          status.dataset.statusOf = d;
          name.append(status);
          label.append(name, select);
          return label;
        }),
      );
    }
    document.querySelectorAll('#domains select').forEach((s) => {
      const mode = modes[s.dataset.domain];
      // A focused select is left alone so that the poll does not change it under the user's hand.
      // A domain with no recorded mode keeps what its select shows, which is "up" on a new row.
      if (mode && document.activeElement !== s) s.value = mode;
    });
    const statuses = (b.state && b.state.state && b.state.state.domainStatus) || {};
    document.querySelectorAll('#domains [data-status-of]').forEach((span) => {
      const rule = statuses[span.dataset.statusOf];
      // A rule with status 503 and times 2 reads "answers 503 ×2". The loose comparison with null
      // drops the count when it is missing but still shows a count of 0. A domain without a rule
      // has its text cleared.
      span.textContent = rule ? 'answers ' + rule.status + (rule.times != null ? ' ×' + rule.times : '') : '';
    });
    if (b.state && b.state.state && document.activeElement !== $('unauthorized'))
      $('unauthorized').checked = !!b.state.state.allUnauthorized;
    // The clock field is rewritten only when the state is there, no edit waits for Apply and the
    // field is not focused.
    if (b.state && b.state.state && !clockEdited && document.activeElement !== $('clock-ahead')) {
      $('clock-ahead').value = String(b.state.state.clockAheadMs / 1000);
    }
  }

  // The reverse of the Apply handler: turns a mode and code back into an option value. It does
  // nothing while an edit is pending or either control has the focus.
  function drawBehaviour(behaviour) {
    if (behaviourEdited || document.activeElement === $('behaviour') || document.activeElement === $('other-code')) return;
    let value = behaviour.mode;
    if (behaviour.mode === 'refuse') {
      value = 'refuse:' + behaviour.code;
      // A refusal code that has its own option selects that option. Any other code, for example
      // one set from a test, selects "refuse:other" and is put in the text box.
      if (![...$('behaviour').options].some((o) => o.value === value)) {
        value = 'refuse:other';
        $('other-code').value = behaviour.code;
      }
    }
    $('behaviour').value = value;
    // Setting a select's value from script fires no change event, so the visibility of the text
    // box has to be updated here as well.
    $('other-code').hidden = value !== 'refuse:other';
  }

  // Redraws the whole panel from one reply, so the values shown together come from the same
  // moment. It is called by the timer and after each posted command.
  async function refresh() {
    let s;
    try {
      s = await (await fetch('/dev/api/state')).json();
    } catch {
      $('status').textContent = 'Dev server not reachable';
      return;
    }
    $('branding').textContent = 'branding: ' + s.branding;
    $('tunnel-state').textContent = s.tunnel.state;
    $('tunnel-state').dataset.state = s.tunnel.state;
    $('connects').textContent = String(s.tunnel.connects);
    drawBehaviour(s.tunnel.behaviour);
    $('connectivity').textContent = s.connectivity.join(', ') || 'none';
    $('lifecycle').textContent = s.lifecycle;
    $('domain').textContent = s.currentDomain || '(default)';
    // Merges three logs into one, newest first by time. Mail links are left out: the filter runs
    // on the mapped list, but map keeps positions, so index i still points at the same launch in
    // s.launched.
    const entries = [
      ...s.launched
        .map((l) => ({
          at: l.at,
          kind: 'link',
          text: l.url + (l.mode === 'externalApplication' ? '  [external]' : ''),
        }))
        .filter((e, i) => !s.launched[i].url.toLowerCase().startsWith('mailto:')),
      ...s.openedFiles.map((x) => ({ at: x.at, kind: 'file', text: x.path })),
      ...s.webViews.map((x) => ({ at: x.at, kind: 'web', text: x.url + (x.visible ? '' : '  [hidden]') })),
    ].sort((a, b) => b.at - a.at);
    $('launched').replaceChildren(
      ...(entries.length ? entries.map((e) => item(e.kind, time(e.at) + '  ' + e.text)) : [item('', 'nothing yet')]),
    );
    $('calls').replaceChildren(
      ...s.calls
        .slice()
        .reverse()
        .map((c) => {
          // The common channel prefix is dropped to keep rows short: app.qop.channel/embed_data
          // shows as embed_data.
          const call = time(c.at) + '  ' + c.channel.replace('app.qop.channel/', '') + ' · ' + c.method;
          // Must come before the general case, where NOT_FOUND, being neither ok nor pending,
          // would be marked as a failure.
          if (expectedAbsence(c)) return item('no image', call + ': not in this brand, the app draws its own', 'expected');
          return item(c.outcome, call, c.outcome !== 'ok' && c.outcome !== 'pending' ? 'fail' : '');
        }),
    );
    if (s.backend) drawDomains(s.backend);
    // A stack on an external backend has no switches to show: the panel names that backend instead.
    $('simulated-backend').hidden = !!s.external;
    // Driven by the same test as the line above, so exactly one of the two blocks is visible.
    $('external-backend').hidden = !s.external;
    if (s.external) {
      $('external-domain').textContent = s.external.defaultDomain;
      $('external-resolver').textContent = s.external.dohResolverUrl;
      $('external-settings').textContent = s.external.settingsPath;
      $('external-metadata').textContent = s.external.metadataAsset;
    }
  }
  refresh();
  setInterval(refresh, 700);
})();
