// Dev panel section: the simulated version announcement, the package file's transfer, and the
// substitute installer's record of the packages the app handed to it.
(function () {
  const SCENARIOS = [
    ['current', 'current (installed is the latest)'],
    ['outdated', 'outdated (newer build; offered once its package is downloaded)'],
    ['notRecommended', 'not recommended (dialog at the next check)'],
    ['unavailable', 'unavailable (dialog cannot be dismissed)'],
    ['expiring3Days', 'expiring in 3 days'],
    ['expiringToday', 'expiring today'],
    ['expired', 'expired'],
    ['newPackageName', 'a new package name'],
    ['noDownload', 'latest without a download address'],
  ];
  // Bytes per second, kept as strings because select values are strings: 262144 is 256 × 1024. The
  // empty value stands for no limit and is sent as null.
  const RATES = [
    ['262144', 'slow (256 KB/s)'],
    ['1048576', '1 MB/s'],
    ['', 'full speed'],
  ];
  // Children come as one array here. A string given as style works because assigning to an
  // element's style property sets its CSS text.
  const el = (tag, props, children) => {
    const node = Object.assign(document.createElement(tag), props || {});
    for (const c of children || []) node.append(c);
    return node;
  };
  const scenario = el(
    'select',
    { id: 'version-scenario' },
    SCENARIOS.map(([v, t]) => new Option(t, v)),
  );
  const rate = el(
    'select',
    { id: 'version-rate' },
    RATES.map(([v, t]) => new Option(t, v)),
  );
  const size = el('input', { id: 'version-size', type: 'number', min: '1', step: '1', value: '4', style: 'width: 5em' });
  const breakHalf = el('input', { id: 'version-break', type: 'checkbox' });
  const noLength = el('input', { id: 'version-no-length', type: 'checkbox' });
  const apply = el('button', { id: 'version-apply', type: 'button', textContent: 'Apply' });
  const summary = el('p', { className: 'muted', id: 'version-summary' });
  const applied = el('p', { id: 'version-applied', role: 'status' });
  // The app reads the announcement at its common check, so a new one shows at the next check or restart.
  const restart = el('button', { id: 'version-restart', type: 'button', textContent: 'Restart the app now' });
  // Reloads the document inside the #app frame and leaves the panel alone. The browser allows this
  // only while the frame has the same origin as the panel.
  restart.addEventListener('click', () => document.getElementById('app').contentWindow.location.reload());
  const packages = el('span', { className: 'badge', id: 'device-packages', textContent: 'none' });
  const place = el('button', { id: 'place-package', type: 'button', textContent: 'Place the newer package' });
  const removeAll = el('button', { id: 'remove-packages', type: 'button', className: 'warn', textContent: 'Remove them' });
  // The installed build number, replaced by the server's value on each read that carries version
  // data. It stays in a variable because the place button computes its package code from it: with
  // 100 installed it asks for 101.
  let installed = 100;
  const installs = el('ul', { className: 'log', id: 'installer-log' });
  const card = el('div', { className: 'card', id: 'versions-card' }, [
    el('h2', { textContent: 'Versions and installer' }),
    el('div', { className: 'row' }, [el('label', {}, ['Announcement ', scenario])]),
    el('div', { className: 'row' }, [
      el('label', {}, ['Package ', size, ' MB']),
      el('label', {}, ['Rate ', rate]),
      el('label', {}, [breakHalf, ' break half-way']),
      el('label', {}, [noLength, ' no Content-Length']),
      apply,
    ]),
    el('div', { className: 'row' }, [
      el('span', {
        className: 'muted',
        textContent:
          "Takes effect at the app's next check or restart: it checks 1 s after its home screen appears and on each return to the foreground, but not within 30 s of its last check.",
      }),
      restart,
    ]),
    applied,
    summary,
    el('div', { className: 'row' }, [el('span', { textContent: 'Downloaded on the device' }), packages, place, removeAll]),
    el('h3', { textContent: 'Installer: packages the app asked to open', style: 'font-size: 13px; margin: 8px 0 4px' }),
    installs,
  ]);
  const panel = document.querySelector('.panel');
  const logsCard = document.getElementById('launched') && document.getElementById('launched').closest('.card');
  // insertBefore needs a direct child of the panel, so the card around #launched must sit directly
  // in it.
  if (logsCard) panel.insertBefore(card, logsCard);
  else panel.append(card);

  // True from the first change to the form until Apply, and while it is true refresh does not
  // overwrite the controls. Values set by refresh itself do not raise it, because assigning to
  // value or checked fires no change event.
  let edited = false;
  for (const control of [scenario, rate, size, breakHalf, noLength]) control.addEventListener('change', () => (edited = true));
  apply.addEventListener('click', async () => {
    edited = false;
    // Whole megabytes, at least 1: "2.6" gives 3, "-5" gives 1, and an empty field or "0" falls
    // back to 4. A result of 3 is sent as 3145728 bytes.
    const mb = Math.max(1, Math.round(Number(size.value) || 4));
    const res = await fetch('/dev/api/backend', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        command: 'versions',
        scenario: scenario.value,
        packageBytes: mb * 1024 * 1024,
        bytesPerSecond: rate.value === '' ? null : Number(rate.value),
        breakHalfWay: breakHalf.checked,
        lengthKnown: !noLength.checked,
      }),
    });
    const value = await res.json();
    applied.textContent =
      value.ok === false
        ? 'Failed: ' + value.error
        : 'Applied "' +
          scenario.value +
          '" at ' +
          new Date().toLocaleTimeString('en-GB') +
          ': the app sees it at its next check, or restart it now.';
    refresh();
  });

  const act = async (body) => {
    const res = await fetch('/dev/api/action', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    const value = await res.json();
    // Answers that carry a package list update the badge, so placing, removing and the periodic
    // listing all keep it current. An empty list joins to '' and is shown as "none".
    if (value && Array.isArray(value.packages)) packages.textContent = value.packages.join(', ') || 'none';
    return value;
  };
  // The newer build of the outdated scenarios is the installed one plus 1.
  place.addEventListener('click', () => act({ action: 'placePackage', code: installed + 1 }));
  removeAll.addEventListener('click', () => act({ action: 'removePackages' }));

  async function refresh() {
    // Not awaited and its failure is dropped, so a failed package listing does not keep the rest
    // of the card from updating.
    act({ action: 'listPackages' }).catch(() => undefined);
    let s;
    try {
      s = await (await fetch('/dev/api/state')).json();
    } catch {
      return;
    }
    // Undefined when the state has no simulated backend or no version data; the form and summary
    // then keep what they show, while the installer list below is still drawn.
    const v = s.backend && s.backend.state && s.backend.state.state && s.backend.state.state.versions;
    if (v) {
      installed = v.installed;
      place.textContent = 'Place v' + (installed + 1) + '.apk';
      // The focus check covers what the edited flag cannot: a number field fires change only when
      // the entry is committed, so a half-typed size would otherwise be overwritten by the next
      // read.
      if (!edited && ![scenario, rate, size].includes(document.activeElement)) {
        scenario.value = v.scenario;
        rate.value = v.bytesPerSecond === null ? '' : String(v.bytesPerSecond);
        // A rate that is not in the list would leave the select blank, so the form shows 1 MB/s
        // for it.
        if (!RATES.some(([r]) => r === rate.value)) rate.value = '1048576';
        // The reverse of the conversion in Apply: 4194304 bytes shows as 4. Anything below one
        // megabyte shows as 1, the field's minimum.
        size.value = String(Math.max(1, Math.round(v.packageBytes / 1048576)));
        breakHalf.checked = v.breakHalfWay;
        // The checkbox says "no Content-Length" while the state says whether the length is known,
        // so the value is inverted here and again when it is sent.
        noLength.checked = !v.lengthKnown;
      }
      summary.textContent =
        'Installed build ' +
        v.installed +
        ' (' +
        v.packageName +
        '); package transfers begun ' +
        v.downloads.started +
        ', completed ' +
        v.downloads.completed +
        '.';
    }
    // Copied before reversing so the state's array keeps its order; the last opened file comes
    // first.
    const opened = (s.openedFiles || []).slice().reverse();
    installs.replaceChildren(
      ...(opened.length
        ? opened.map((f) => {
            const li = el('li', {}, [
              el('span', { className: 'kind', textContent: new Date(f.at).toLocaleTimeString('en-GB') }),
              el('span', { textContent: f.path + (f.mimeType ? '  [' + f.mimeType + ']' : '') }),
            ]);
            li.dataset.installed = f.path;
            return li;
          })
        : [el('li', { textContent: 'nothing yet' })]),
    );
  }
  refresh();
  setInterval(refresh, 1000);
})();
