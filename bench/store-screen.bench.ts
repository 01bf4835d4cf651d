import { launchBrowser } from '../tests/e2e/harness';
import { startBuiltApp } from './bench-stack';

/**
 * The store screen with 40 products and 200 coupons, the production build in headless Chromium:
 * from the tap on the home screen's top-up button to the first frame with every card and its
 * price drawn; and, with the screen open, what one coupon expiry costs: the timer's callback and
 * the work it queues (the price areas' rebuild) until the page is idle again, with a count of
 * the elements outside the price areas that changed on that tick (none are expected).
 */
const PRODUCTS = 40;
const COUPONS = 200;
const RUNS = 5;
/** TICKS: dated coupons that expire one after another while the screen stays open. */
const TICKS = 6;
const FIRST_TICK_MS = 30_000;
const TICK_GAP_MS = 1_500;

// Installed before the app's own code: every timer callback is timed together with the
// rendering it sets off, and the elements it changed are split into those inside a price area and
// the rest. A change counts for the timer whose task made it (its callback and the microtasks that
// follow, where the screens redraw), never for another timer that ran in between (the home
// screen's countdown keeps ticking under the store): each timer's task starts by handing what
// changed before it to the task that was gathering, and a timer stops gathering once another
// timer's task begins or its own closing message arrives.
const timerProbe = `(() => {
  const ticks = [];
  let unclaimed = [];
  const observer = new MutationObserver((records) => { unclaimed.push(...records); });
  observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  const take = () => {
    const out = unclaimed.concat(observer.takeRecords());
    unclaimed = [];
    return out;
  };
  let gathering = null;
  const original = window.setTimeout.bind(window);
  window.setTimeout = (callback, delay, ...rest) => {
    if (typeof callback !== 'function') return original(callback, delay, ...rest);
    return original(() => {
      const before = take();
      if (gathering) gathering.push(...before);
      const changed = [];
      gathering = changed;
      const t0 = performance.now();
      callback(...rest);
      // React renders this change in a microtask or in a task it posts on a message channel; a
      // message posted after the callback arrives once both are done.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        if (gathering === changed) {
          changed.push(...take());
          gathering = null;
        }
        const inPrice = (n) => !!(n && (n.nodeType === 1 ? n : n.parentElement)?.closest('.qop-price-area'));
        const outside = changed.filter((r) => !inPrice(r.target)).length;
        ticks.push({ ms: performance.now() - t0, inside: changed.length - outside, outside });
        channel.port1.close();
      };
      channel.port2.postMessage(0);
    }, delay);
  };
  window.__couponTicks = ticks;
})()`;

const openAndWait = `async (count) => {
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(performance.now())));
  const t0 = performance.now();
  document.querySelector('[data-action="top-up"]').click();
  for (;;) {
    const now = await frame();
    const shown = document.querySelectorAll('[data-screen="store"] [data-product-id] .qop-price-area .figure').length;
    if (shown >= count) return now - t0;
    if (now - t0 > 30000) throw new Error('only ' + shown + ' prices drawn');
  }
}`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

export default async function (): Promise<Array<{ name: string; value: number; unit: string }>> {
  const products = Array.from({ length: PRODUCTS }, (_, i) => ({
    id: `p-${i}`,
    name: `套餐 ${i + 1}`,
    desc: `${i + 1}天`,
    duration: `${i + 1}d`,
    price: 1000 + i * 250,
    tag: {
      index: PRODUCTS - i,
      title: `套餐 ${i + 1}`,
      subtitle2: `${i + 1} 天`,
      description: '约 $fee_per_day 元/天',
      kq_bgc: '#FFFFD740',
    },
  }));
  const { backend, server, close } = await startBuiltApp('store');
  const browser = await launchBrowser();
  try {
    const start = Date.now();
    const coupons = Array.from({ length: COUPONS }, (_, i) => {
      const dated =
        i < TICKS
          ? { expire_date: new Date(start + FIRST_TICK_MS + i * TICK_GAP_MS).toISOString() }
          : i % 3 === 0
            ? { expire_date: new Date(start + 30 * 86_400_000 + i * 60_000).toISOString() }
            : {};
      // The soon-expiring ones are the best, so each expiry changes what the cards show.
      const best =
        i < TICKS
          ? { type: 'VALUE', value: 900 - i * 100 }
          : i % 2
            ? { type: 'VALUE', value: 50 + i }
            : { type: 'DISCOUNT', value: 95 - (i % 10) };
      return {
        id: `c-${i}`,
        ...best,
        name: `券 ${i}`,
        description: '基准测试',
        ...dated,
        ...(i % 7 === 0 ? { use_rules: [{ type: 'MINIMUM_VALUE', value: 5000 }] } : {}),
      };
    });
    backend.scenarios.setEndpoint('/api/products', { method: 'GET', body: { json: products } });
    backend.scenarios.setEndpoint('/api/me/coupons', { method: 'GET', body: { json: coupons } });
    const page = await browser.newPage({ viewport: { width: 414, height: 896 } });
    await page.addInitScript(timerProbe);
    await page.goto(server.appUrl);
    await page.locator('[data-screen="home"]').waitFor({ timeout: 60000 });
    // The products arrive after the home screen; the coupons with the first account record.
    await page.waitForFunction(() => (window as unknown as { __couponTicks?: unknown[] }).__couponTicks !== undefined);
    await page.waitForTimeout(2000);

    const rendered: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      rendered.push((await page.evaluate(`(${openAndWait})(${PRODUCTS})`)) as number);
      if (run < RUNS - 1) {
        await page.keyboard.press('Escape');
        await page.locator('[data-screen="store"]').waitFor({ state: 'detached' });
      }
    }
    if (Date.now() > start + FIRST_TICK_MS - 3000) throw new Error('the store opened too late for the coupon ticks');
    await page.evaluate('window.__couponTicks.length = 0');
    await page.waitForTimeout(start + FIRST_TICK_MS + TICKS * TICK_GAP_MS + 1500 - Date.now());
    const ticks = ((await page.evaluate('window.__couponTicks')) as Array<{ ms: number; inside: number; outside: number }>).filter(
      (t) => t.inside > 0,
    );
    if (ticks.length < TICKS)
      throw new Error(
        `only ${ticks.length} of ${TICKS} coupon ticks redrew the price areas: ${JSON.stringify(await page.evaluate('window.__couponTicks'))}`,
      );
    return [
      { name: 'store 40 products 200 coupons: first complete render', value: Math.round(median(rendered) * 10) / 10, unit: 'ms' },
      {
        name: 'store 40 products 200 coupons: price-area rebuild on a coupon tick (median)',
        value: Math.round(median(ticks.map((t) => t.ms)) * 100) / 100,
        unit: 'ms',
      },
      {
        name: 'store 40 products 200 coupons: price-area rebuild on a coupon tick (worst)',
        value: Math.round(Math.max(...ticks.map((t) => t.ms)) * 100) / 100,
        unit: 'ms',
      },
      {
        name: 'store 40 products 200 coupons: changes outside the price areas on a tick',
        value: Math.max(...ticks.map((t) => t.outside)),
        unit: 'mutations',
      },
    ];
  } finally {
    await browser.close();
    await close();
  }
}
