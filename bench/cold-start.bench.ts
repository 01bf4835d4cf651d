import type { Browser } from 'playwright-core';
import { launchBrowser } from '../tests/e2e/harness';
import { layoutShiftRecorder, type LayoutShift } from '../tests/e2e/layout-shifts';
import { startBuiltApp } from './bench-stack';
import { whenPainted } from './painted-moment';
import type { Figure } from './run';
import { FLOOR_PAGE, writeStaticFloor } from './static-floor';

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

/** READY: the connect button, in both screen sets; the home counts as there once it is painted. */
const READY = '[data-action="connect"]';

/**
 * paintedScript: notes, on the page's own clock, two moments of the ready element: when it enters
 * the document (the DOM moment) and the painted moment (whenPainted). Both are reported on the
 * console, so nothing is evaluated in the page before then. A page without the element (the empty
 * page) reports nothing.
 */
const paintedScript = (ready: string): string =>
  `(() => ${whenPainted(ready, "console.log('qop-painted ' + performance.now() + ' ' + inDom);")})()`;

/** SHIFT_WINDOW_MS, SHIFT_RUNS: the layout shift is summed over the first five seconds of home, three launches per screen set. */
const SHIFT_WINDOW_MS = 5000;
const SHIFT_RUNS = 3;

interface Load {
  /** ms: the painted moment (a page with the ready element) or the load event's end (the empty page). */
  ms: number;
  /** inDom: when the ready element entered the document. */
  inDom: number | null;
  marks: Record<string, number>;
}

/**
 * load: one page load in a fresh browser context (nothing from the browser's cache), timed on the
 * page's own clock from navigation start. Under throttling the only inspector command is
 * Emulation.setCPUThrottlingRate, sent before the navigation on a session of its own; no other
 * domain is enabled on it, so the inspector does no work of its own during the load beyond what
 * every load pays (Playwright's own). Every kind of page carries the same instruments (the host
 * call recorder and the painted observer), so what they cost is in every figure and not in the
 * ratios.
 */
async function load(browser: Browser, url: string, ready: boolean, rate: number, app: boolean): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 414, height: 896 } });
  try {
    const page = await context.newPage();
    if (rate !== 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    }
    await page.addInitScript(hostCallsScript);
    await page.addInitScript(paintedScript(READY));
    const painted = ready
      ? new Promise<{ ms: number; inDom: number }>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error(`${READY} was not painted within 60 s at ${url}`)), 60000);
          page.on('console', (message) => {
            const m = /^qop-painted (\d+(?:\.\d+)?) (\d+(?:\.\d+)?)$/.exec(message.text());
            if (!m) return;
            clearTimeout(timer);
            resolve({ ms: Number(m[1]), inDom: Number(m[2]) });
          });
        })
      : null;
    await page.goto(url, { waitUntil: 'load', timeout: 60000 });
    if (!painted) {
      const ms = (await page.evaluate('performance.getEntriesByType("navigation")[0].loadEventEnd')) as number;
      return { ms, inDom: null, marks: {} };
    }
    const { ms, inDom } = await painted;
    if (!app) return { ms, inDom, marks: {} };
    // The stage marks are read after the measured moment, so reading them costs the figure
    // nothing. The first contentful paint (the splash has no content, so it is home's) and the
    // program's marks (written once the page is idle) are waited for, up to two seconds each.
    for (const wanted of ['first-contentful-paint', 'qop:home root made'])
      await page
        .waitForFunction(`performance.getEntriesByName(${JSON.stringify(wanted)}).length > 0`, undefined, { timeout: 2000 })
        .catch(() => undefined);
    const marks = (await page.evaluate(stageMarksScript)) as Record<string, number>;
    marks['connect button in the DOM'] = inDom;
    return { ms, inDom, marks };
  } finally {
    await context.close();
  }
}

/** layoutShift: the home's cumulative layout shift over its first five seconds, one fresh launch. */
async function layoutShift(browser: Browser, url: string): Promise<{ value: number; sources: string[] }> {
  const context = await browser.newContext({ viewport: { width: 414, height: 896 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(layoutShiftRecorder);
    await page.goto(url, { waitUntil: 'load', timeout: 60000 });
    await page.locator(READY).waitFor({ timeout: 60000 });
    const now = (await page.evaluate('performance.now()')) as number;
    await page.waitForTimeout(Math.max(0, SHIFT_WINDOW_MS - now));
    const shifts = (await page.evaluate('window.__qopShifts')) as LayoutShift[];
    const inWindow = shifts.filter((s) => s.at <= SHIFT_WINDOW_MS);
    return {
      value: inWindow.reduce((sum, s) => sum + s.value, 0),
      sources: inWindow.map((s) => `${Math.round(s.at)} ms ${s.value.toFixed(4)}: ${s.sources.join(', ')}`),
    };
  } finally {
    await context.close();
  }
}

/**
 * Cold start of the production build to the painted home with a cached account, beside an empty
 * page and beside the static floor (a copy of the finished home, with its stylesheets and
 * pictures and no script, taken from this very build), all from the same server in the same run,
 * loads of the three kinds alternated, plain and under 4x CPU throttling. The account lives in
 * the host's store, as on a phone. Then the home's layout shift over its first five seconds, in
 * both screen sets.
 */
export default async function coldStart(): Promise<Figure[]> {
  const browser = await launchBrowser();
  try {
    const figures: Figure[] = [];
    const { server, distDir, close } = await startBuiltApp('cold');
    try {
      // The first launch creates the account; every later launch finds it cached.
      await load(browser, server.appUrl, true, 1, true);
      await writeStaticFloor(browser, server.appUrl, distDir, READY);
      const floorUrl = `${server.appUrl}${FLOOR_PAGE}`;
      for (const rate of [1, 4]) {
        const empty: number[] = [];
        const home: number[] = [];
        const floor: number[] = [];
        const stages: Array<Record<string, number>> = [];
        for (let i = 0; i < RUNS; i++) {
          empty.push((await load(browser, `${server.url}dev/empty.html`, false, rate, false)).ms);
          const run = await load(browser, server.appUrl, true, rate, true);
          home.push(run.ms);
          stages.push(run.marks);
          floor.push((await load(browser, floorUrl, true, rate, false)).ms);
        }
        const suffix = rate === 1 ? '' : `_cpu_${rate}x`;
        const homeMs = median(home);
        const emptyMs = median(empty);
        const floorMs = median(floor);
        const paired = (a: number[], b: number[]) => median(a.map((ms, i) => ms / b[i]!));
        figures.push(
          { name: `cold_start_painted_home${suffix}`, value: homeMs, unit: 'ms' },
          { name: `cold_start_static_floor${suffix}`, value: floorMs, unit: 'ms' },
          { name: `cold_start_empty_page${suffix}`, value: emptyMs, unit: 'ms' },
          { name: `cold_start_ratio_home_to_empty_page${suffix}`, value: homeMs / emptyMs, unit: rate === 4 ? 'x (budget 2.3)' : 'x' },
          { name: `cold_start_ratio_home_to_floor${suffix}`, value: homeMs / floorMs, unit: rate === 4 ? 'x (budget 1.15)' : 'x' },
          { name: `cold_start_ratio_floor_to_empty_page${suffix}`, value: floorMs / emptyMs, unit: rate === 4 ? 'x (budget 2)' : 'x' },
          // Each load over the one of the other kind just before it: a machine that slows down for
          // a while slows both, so these move less from run to run than the ratios of the medians.
          { name: `cold_start_ratio_home_to_empty_page_paired${suffix}`, value: paired(home, empty), unit: 'x' },
          { name: `cold_start_ratio_home_to_floor_paired${suffix}`, value: paired(home, floor), unit: 'x' },
          { name: `cold_start_ratio_floor_to_empty_page_paired${suffix}`, value: paired(floor, empty), unit: 'x' },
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
      figures.push(await shiftFigure(browser, server.appUrl, 'default'));
    } finally {
      await close();
    }
    const kolna = await startBuiltApp('cold-kolna', { branding: 'kolna' });
    try {
      await load(browser, kolna.server.appUrl, true, 1, true);
      figures.push(await shiftFigure(browser, kolna.server.appUrl, 'kolna'));
    } finally {
      await kolna.close();
    }
    return figures;
  } finally {
    await browser.close();
  }
}

/** shiftFigure: the worst of SHIFT_RUNS launches' layout shift; what moved is printed when anything did. */
async function shiftFigure(browser: Browser, url: string, set: string): Promise<Figure> {
  let worst = 0;
  for (let i = 0; i < SHIFT_RUNS; i++) {
    const { value, sources } = await layoutShift(browser, url);
    if (value > 0) console.log(`  layout shift (${set}): ${sources.join(' | ')}`);
    worst = Math.max(worst, value);
  }
  return { name: `cold_start_layout_shift_first_5s (${set} screen set, worst of ${SHIFT_RUNS})`, value: worst, unit: '(budget 0)' };
}
