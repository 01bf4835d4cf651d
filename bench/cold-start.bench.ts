import { launchBrowser } from '../tests/e2e/harness';
import { startBuiltApp } from './bench-stack';
import type { Figure } from './run';

/** RUNS: page loads measured per kind; the median is reported (a loaded machine moves single loads by ±20 %). */
const RUNS = 11;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted[Math.floor(sorted.length / 2)];
  if (middle === undefined) throw new Error('no values to take the median of');
  return middle;
}

/**
 * hostCallsScript: notes when each message goes out on the bridge socket and when each comes in
 * (the page's own clock and the message's first characters, enough to tell calls and answers
 * apart), for stageMarksScript, which matches calls to answers afterwards. It runs before the
 * page's own scripts and does no more than that per message, so it costs the load little.
 */
const hostCallsScript = `(() => {
  const log = [];
  window.__qopHostMessages = log;
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (typeof data === 'string') log.push(performance.now(), data.slice(0, 40));
    if (!this.__qopWatched) {
      this.__qopWatched = true;
      this.addEventListener('message', (event) => {
        if (typeof event.data === 'string') log.push(performance.now(), event.data.slice(0, 40));
      });
    }
    return send.call(this, data);
  };
})()`;

/**
 * stageMarksScript: where a launch's time went, from the page's own clock (milliseconds since
 * navigation start): the HTML received, the last script module of start-up received (lazy
 * screens fetched after the program loaded are not counted), the program's own marks
 * ("qop:…", set by start-up as it passes each stage), the first contentful paint (home's: the
 * splash draws no content), and the host round trips before home: how
 * many calls went out before the home root was made, how many start-up made once the program had
 * loaded (the reads sent ahead are not among them), in how many round trips (calls out at the same
 * time are one), and how long start-up had calls out and unanswered.
 */
const stageMarksScript = `(() => {
  const out = {};
  const nav = performance.getEntriesByType('navigation')[0];
  if (nav) out['html received'] = nav.responseEnd;
  const loaded = performance.getEntriesByName('qop:program loaded')[0];
  const scripts = performance.getEntriesByType('resource').filter((e) => e.name.endsWith('.js') && (!loaded || e.startTime < loaded.startTime));
  if (scripts.length) out['modules received'] = Math.max(...scripts.map((e) => e.responseEnd));
  for (const m of performance.getEntriesByType('mark')) if (m.name.startsWith('qop:')) out[m.name.slice(4)] = m.startTime;
  for (const m of performance.getEntriesByType('measure')) if (m.name.startsWith('qop:')) out[m.name.slice(4)] = m.duration;
  const paint = performance.getEntriesByName('first-contentful-paint')[0];
  if (paint) out['home first contentful paint'] = paint.startTime;
  const home = performance.getEntriesByName('qop:home root made')[0];
  const byId = new Map();
  const log = window.__qopHostMessages ?? [];
  for (let i = 0; i + 1 < log.length; i += 2) {
    const call = /^\\{"t":"call","id":(\\d+)/.exec(log[i + 1]);
    const answer = /^\\{"t":"(?:ok|err)","id":(\\d+)/.exec(log[i + 1]);
    if (call) byId.set(call[1], { sent: log[i], answered: null });
    else if (answer && byId.has(answer[1]) && byId.get(answer[1]).answered === null) byId.get(answer[1]).answered = log[i];
  }
  const calls = [...byId.values()].filter((c) => home && c.sent < home.startTime);
  if (home) {
    out['host calls before home (count)'] = calls.length;
    const inTurn = calls
      .filter((c) => loaded && c.sent >= loaded.startTime && c.answered !== null && c.answered <= home.startTime)
      .sort((a, b) => a.sent - b.sent);
    // Calls that were out at the same time are one round trip: the spans are merged.
    const trips = [];
    for (const c of inTurn) {
      const last = trips[trips.length - 1];
      if (last && c.sent <= last.answered) last.answered = Math.max(last.answered, c.answered);
      else trips.push({ sent: c.sent, answered: c.answered });
    }
    out['host calls after program loaded (count)'] = inTurn.length;
    out['host round trips after program loaded (count)'] = trips.length;
    out['host round trips after program loaded, waiting'] = trips.reduce((sum, t) => sum + (t.answered - t.sent), 0);
  }
  return out;
})()`;

/**
 * Cold start of the production build to the home screen with a cached account, beside an empty
 * page from the same server in the same run. Every load is a fresh browser context, so nothing
 * comes from the browser's cache; the account lives in the host's store, as on a phone.
 */
export default async function coldStart(): Promise<Figure[]> {
  const { server, close } = await startBuiltApp('cold');
  const browser = await launchBrowser();
  try {
    // load: milliseconds from navigation start to the page's load event, or to the moment the
    // ready element enters the document, as the page itself saw it. The page reports that moment
    // on the console, so nothing is evaluated in it (no injected helper, no polling) before then.
    // Under throttling the only inspector command is Emulation.setCPUThrottlingRate, sent before
    // the navigation on a session of its own; no other domain is enabled on it, so the inspector
    // does no work of its own during the load beyond what every load pays (Playwright's own).
    const load = async (url: string, ready: string | null, rate: number): Promise<{ ms: number; marks: Record<string, number> }> => {
      const context = await browser.newContext({ viewport: { width: 414, height: 896 } });
      const page = await context.newPage();
      if (rate !== 1) {
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      }
      let readyAt: Promise<number> | null = null;
      // Both pages carry the same instruments (the host call recorder and the observer that notes
      // the ready element), so what they cost a load is in both figures and not in their ratio.
      await page.addInitScript(hostCallsScript);
      await page.addInitScript(`(() => {
        let done = false;
        const ready = ${JSON.stringify(ready ?? '[data-qop-never]')};
        const seen = () => {
          if (done || !document.querySelector(ready)) return;
          done = true;
          console.log('qop-ready ' + performance.now());
        };
        new MutationObserver(seen).observe(document, { subtree: true, childList: true });
      })()`);
      if (ready) {
        readyAt = new Promise<number>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error(`${ready} did not appear within 60 s`)), 60000);
          page.on('console', (message) => {
            const m = /^qop-ready (\d+(?:\.\d+)?)$/.exec(message.text());
            if (!m) return;
            clearTimeout(timer);
            resolve(Number(m[1]));
          });
        });
      }
      await page.goto(url, { waitUntil: 'load', timeout: 60000 });
      const elapsed = readyAt
        ? await readyAt
        : ((await page.evaluate('performance.getEntriesByType("navigation")[0].loadEventEnd')) as number);
      // The stage marks are read after the measured moment, so reading them costs the figure nothing.
      // The first contentful paint (the splash has no content, so it is home's) follows the ready
      // moment; it is waited for, up to two seconds.
      if (ready)
        await page
          .waitForFunction(`performance.getEntriesByName('first-contentful-paint').length > 0`, undefined, { timeout: 2000 })
          .catch(() => undefined);
      // The page writes its stage marks once it is idle (with the moments they were taken at).
      if (ready)
        await page
          .waitForFunction(`performance.getEntriesByName('qop:home root made').length > 0`, undefined, { timeout: 2000 })
          .catch(() => undefined);
      const marks = ready ? ((await page.evaluate(stageMarksScript)) as Record<string, number>) : {};
      await context.close();
      return { ms: elapsed, marks };
    };
    // The first launch creates the account; every later launch finds it cached.
    await load(server.appUrl, '[data-action="connect"]', 1);
    const figures: Figure[] = [];
    for (const rate of [1, 4]) {
      const empty: number[] = [];
      const home: number[] = [];
      const stages: Array<Record<string, number>> = [];
      for (let i = 0; i < RUNS; i++) {
        empty.push((await load(`${server.url}dev/empty.html`, null, rate)).ms);
        const run = await load(server.appUrl, '[data-action="connect"]', rate);
        home.push(run.ms);
        stages.push(run.marks);
      }
      const suffix = rate === 1 ? '' : `_cpu_${rate}x`;
      const homeMs = median(home);
      const emptyMs = median(empty);
      figures.push(
        { name: `cold_start_home_cached_account${suffix}`, value: homeMs, unit: 'ms' },
        { name: `cold_start_empty_page${suffix}`, value: emptyMs, unit: 'ms' },
        { name: `cold_start_ratio_to_empty_page${suffix}`, value: homeMs / emptyMs, unit: 'x (budget 3)' },
        // Each launch over the empty page loaded just before it: a machine that slows down for a
        // while slows both, so this moves less from run to run than the ratio of the medians.
        { name: `cold_start_ratio_to_empty_page_paired${suffix}`, value: median(home.map((ms, i) => ms / empty[i]!)), unit: 'x' },
      );
      const names = [...new Set(stages.flatMap((s) => Object.keys(s)))];
      for (const name of names) {
        const values = stages.map((s) => s[name]).filter((v): v is number => typeof v === 'number');
        if (values.length)
          figures.push({
            name: `cold_start_stage${suffix}: ${name}`,
            value: median(values),
            unit: name.endsWith('(count)') ? 'calls' : 'ms',
          });
      }
    }
    return figures;
  } finally {
    await browser.close();
    await close();
  }
}
