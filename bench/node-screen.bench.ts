import { startCountingListener } from '../devhost/host/counting-listener';
import { launchBrowser, startDevStack } from '../tests/e2e/harness';

/**
 * The node screen with 500 and with 5000 nodes in 40 tags over 50 health-check addresses, in
 * headless Chromium through the dev stack, each opening from the tap on the home screen:
 * - the first frame with the screen's rows drawn (every row, or as many as fill the list);
 * - how many rows of that first frame still showed a latency from before the opening (the
 *   results are cleared on opening, so none is expected);
 * - the frame where every drawn row shows a fresh latency (measured after this opening);
 * - the TCP connections of one opening (at most one per address);
 * - scrolling the list at a steady pace: the frames missed (a gap of more than one and a half
 *   frames at 60 per second between two frames) and the longest gap.
 * The health checks are one loopback listener under 50 names.
 */
const SIZES = [500, 5000];
const TAGS = 40;
const ADDRESSES = 50;
const RUNS = 7;
/** SCROLL_FRAMES: frames of one scroll through the list; SCROLL_STEP_PX per frame. */
const SCROLL_FRAMES = 180;
const SCROLL_STEP_PX = 120;

// Kept as text so the bench's own compiler leaves it untouched; it runs in the page.
const openAndWait = `async () => {
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(performance.now())));
  const fresh = new Set();
  const note = (el) => {
    const row = el.closest('[data-node-id]');
    if (row && el.getAttribute('data-latency') === 'measuring') fresh.add(row);
  };
  const observer = new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'attributes' && r.target instanceof Element) note(r.target);
      for (const added of r.addedNodes) if (added instanceof Element) added.querySelectorAll('[data-latency]').forEach(note);
    }
  });
  observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-latency'] });
  const t0 = performance.now();
  document.querySelector('[data-action="open-nodes"]').click();
  let rowsAt = 0;
  let stale = 0;
  try {
    for (;;) {
      const now = await frame();
      const rows = [...document.querySelectorAll('[data-screen="nodes"] [data-node-id]')];
      if (!rowsAt && rows.length > 0) {
        const list = document.querySelector('[data-screen="nodes"] .scroller');
        const last = rows[rows.length - 1].getBoundingClientRect();
        if (list && last.bottom >= list.getBoundingClientRect().bottom) {
          rowsAt = now;
          // A row measured since the tap (seen testing first) is fresh, however soon its answer came.
          stale = rows.filter((r) => !fresh.has(r) && r.querySelector('[data-latency]')?.getAttribute('data-latency') !== 'measuring').length;
        }
      }
      const waiting = rows.filter((r) => !fresh.has(r) || r.querySelector('[data-latency="measuring"]')).length;
      if (rowsAt && waiting === 0) return [rowsAt - t0, now - t0, stale];
      if (now - t0 > 30000) throw new Error(rows.length + ' rows, ' + waiting + ' without a fresh latency');
    }
  } finally {
    observer.disconnect();
  }
}`;

// scrollThrough: moves the list SCROLL_STEP_PX each frame and times the frames.
const scrollThrough = `async ([frames, step]) => {
  const list = document.querySelector('[data-screen="nodes"] .scroller');
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(performance.now())));
  list.scrollTop = 0;
  let last = await frame();
  const gaps = [];
  let pinned = 0;
  for (let i = 0; i < frames; i++) {
    list.scrollTop += step;
    const now = await frame();
    gaps.push(now - last);
    last = now;
    // A section header sits at the list's top edge while its section scrolls under it.
    const top = list.getBoundingClientRect().top;
    const at = document.elementFromPoint(list.getBoundingClientRect().left + 5, top + 2);
    if (at && at.closest('.qop-section-header')) pinned++;
  }
  return [gaps, pinned];
}`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted[Math.floor(sorted.length / 2)];
  if (middle === undefined) throw new Error('no values to take the median of');
  return middle;
}

const round1 = (ms: number) => Math.round(ms * 10) / 10;

export default async function (): Promise<Array<{ name: string; value: number; unit: string }>> {
  const listener = await startCountingListener();
  const port = listener.port;
  const tags = Array.from({ length: TAGS }, (_, i) => ({ id: `tag-${i}`, name: `地区 ${i + 1}`, icon: null, index: i }));

  const stack = await startDevStack();
  const browser = await launchBrowser();
  const figures: Array<{ name: string; value: number; unit: string }> = [];
  try {
    for (const size of SIZES) {
      const nodes = Array.from({ length: size }, (_, i) => ({
        id: `node-${i}`,
        name: `节点 ${i + 1}`,
        index: i,
        hc: { addr: `hc-${i % ADDRESSES}.localhost`, port },
        tags: [tags[i % TAGS]],
      }));
      stack.backend.scenarios.setEndpoint('/api/v2/nodes', { method: 'GET', body: { json: nodes } });
      const page = await browser.newPage({ viewport: { width: 414, height: 896 } });
      await page.goto(stack.appUrl);
      await page.locator('[data-screen="home"]').waitFor({ timeout: 60000 });
      await page.locator('[data-role="node-name"]', { hasText: '节点 1' }).waitFor({ timeout: 60000 });
      // The cached list is this size's before the first measured opening.
      await page.click('[data-action="open-nodes"]');
      await page.waitForFunction(`document.querySelectorAll('[data-screen="nodes"] [data-node-id]').length > 0`);
      await page.waitForFunction(`!document.querySelector('[data-screen="nodes"] [data-latency="measuring"]')`, undefined, {
        timeout: 30000,
      });
      await page.keyboard.press('Escape');
      await page.locator('[data-screen="nodes"]').waitFor({ state: 'detached' });

      const rendered: number[] = [];
      const measured: number[] = [];
      const stale: number[] = [];
      const perOpen: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        const before = listener.connections();
        const [rows, latencies, old] = (await page.evaluate(`(${openAndWait})()`)) as [number, number, number];
        perOpen.push(listener.connections() - before);
        rendered.push(rows);
        measured.push(latencies);
        stale.push(old);
        await page.keyboard.press('Escape');
        await page.locator('[data-screen="nodes"]').waitFor({ state: 'detached' });
      }
      await page.click('[data-action="open-nodes"]');
      await page.waitForFunction(`document.querySelectorAll('[data-screen="nodes"] [data-node-id]').length > 0`);
      const [gaps, pinned] = (await page.evaluate(`(${scrollThrough})([${SCROLL_FRAMES}, ${SCROLL_STEP_PX}])`)) as [number[], number];
      await page.close();
      const label = `node screen ${size} nodes`;
      figures.push(
        { name: `${label}: first render`, value: round1(median(rendered)), unit: 'ms' },
        { name: `${label}: rows showing an old latency in the first frame (worst)`, value: Math.max(...stale), unit: 'rows' },
        { name: `${label}: fresh latency on every drawn row`, value: round1(median(measured)), unit: 'ms' },
        { name: `${label}: TCP connections per opening`, value: Math.max(...perOpen), unit: 'connections' },
        {
          name: `${label}: scroll, frames missed at 60 per second`,
          value: gaps.filter((g) => g > 1500 / 60).length,
          unit: `of ${SCROLL_FRAMES}`,
        },
        { name: `${label}: scroll, longest frame`, value: round1(Math.max(...gaps)), unit: 'ms' },
        { name: `${label}: scroll, frames with a header pinned at the top`, value: pinned, unit: `of ${SCROLL_FRAMES}` },
      );
    }
    return figures;
  } finally {
    await browser.close();
    await stack.close();
    await listener.close();
  }
}
