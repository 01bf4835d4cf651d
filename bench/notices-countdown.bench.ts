import { launchBrowser, startDevStack } from '../tests/e2e/harness';

/**
 * A notice countdown on the home screen, in headless Chromium through the dev stack: how often
 * the countdown element, the banner and the whole home screen render while it counts down for
 * 10 seconds. The counts come from the commits React reports to the developer-tools hook (a
 * component counts as rendered in a commit when its props or hook state are new objects). The
 * page ships on Preact's compatibility layer, which has no such hook, so this stack draws the same
 * components on React: which of them redraw is decided by their own props, state and feeds.
 */
const WINDOW_MS = 10_000;
const WATCHED = ['NoticeCountdown', 'HomeNoticePage', 'DefaultHomeNoticeBanner', 'DefaultHomeScreen'];

// renderCounter runs in the page before the app; kept as text so the bench's own compiler leaves it untouched.
const renderCounter = `(() => {
  const watched = new Set(${JSON.stringify(WATCHED)});
  const seen = new WeakMap();
  const counts = {};
  window.__renderCounts = counts;
  const visit = (fiber) => {
    const stack = [fiber];
    while (stack.length) {
      const f = stack.pop();
      if (!f) continue;
      const name = typeof f.type === 'function' ? f.type.name : undefined;
      if (name && watched.has(name)) {
        const prev = seen.get(f) || (f.alternate && seen.get(f.alternate));
        const now = { props: f.memoizedProps, state: f.memoizedState };
        if (!prev || prev.props !== now.props || prev.state !== now.state) counts[name] = (counts[name] || 0) + 1;
        seen.set(f, now);
        if (f.alternate) seen.set(f.alternate, now);
      }
      if (f.sibling) stack.push(f.sibling);
      if (f.child) stack.push(f.child);
    }
  };
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject(renderer) { this.renderers.set(1, renderer); return 1; },
    onCommitFiberRoot(_id, root) { visit(root.current); },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    onScheduleFiberRoot() {},
    checkDCE() {},
  };
})()`;

export default async function (): Promise<Array<{ name: string; value: number; unit: string }>> {
  const runtimeBefore = process.env.QOP_UI_RUNTIME;
  process.env.QOP_UI_RUNTIME = 'react';
  const stack = await startDevStack().finally(() => {
    if (runtimeBefore === undefined) delete process.env.QOP_UI_RUNTIME;
    else process.env.QOP_UI_RUNTIME = runtimeBefore;
  });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 414, height: 896 } });
    await page.addInitScript(renderCounter);
    await page.goto(stack.appUrl);
    await page.locator('[data-screen="home"]').waitFor({ timeout: 60000 });
    const countdown = page.locator('[data-role="notice-banner-home"] [data-role="notice-countdown"]');
    await countdown.first().waitFor({ timeout: 30000 });
    // The common check runs a second after home and may redraw the screen; let it finish first.
    await page.waitForTimeout(6000);
    const countdowns = await countdown.count();
    const before = (await countdown.first().getAttribute('data-remaining')) ?? '';
    await page.evaluate('for (const k of Object.keys(window.__renderCounts)) delete window.__renderCounts[k]');
    await page.waitForTimeout(WINDOW_MS);
    const counts = (await page.evaluate('({ ...window.__renderCounts })')) as Record<string, number>;
    const after = (await countdown.first().getAttribute('data-remaining')) ?? '';
    if (before === after) throw new Error(`the countdown did not move (${before})`);
    // The counter must see a home screen render when there is one: a tap on connect redraws it.
    await page.click('[data-action="connect"]');
    await page.waitForFunction('(window.__renderCounts.DefaultHomeScreen || 0) > ' + String(counts.DefaultHomeScreen ?? 0), undefined, {
      timeout: 10000,
    });
    const seconds = WINDOW_MS / 1000;
    return [
      {
        name: 'notice countdown: countdown renders per second per countdown',
        value: Math.round(((counts.NoticeCountdown ?? 0) / countdowns / seconds) * 100) / 100,
        unit: 'renders/s',
      },
      { name: 'notice countdown: banner page renders in 10 s', value: counts.HomeNoticePage ?? 0, unit: 'renders' },
      { name: 'notice countdown: banner renders in 10 s', value: counts.DefaultHomeNoticeBanner ?? 0, unit: 'renders' },
      { name: 'notice countdown: home screen renders in 10 s', value: counts.DefaultHomeScreen ?? 0, unit: 'renders' },
    ];
  } finally {
    await browser.close();
    await stack.close();
  }
}
