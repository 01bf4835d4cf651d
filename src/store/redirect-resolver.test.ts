/*
 * Drives the redirect resolver, the payment launch and the bill's method helpers on a fake
 * platform, with time from a manual clock and a web view that the tests play themselves. The
 * resolver opens its page inside the call, so a test starts it, then sends navigations, progress
 * or errors through the captured hooks, or advances the clock, and only then awaits the answer.
 * The page, the launch record and the layer count start fresh before each test, and the runtime is
 * reset after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BuildSettings } from '../platform/build-settings';
import { ManualClock } from '../platform/manual-clock';
import type { LaunchMode, Platform, WebViewHooks } from '../platform/ports';
import { installRuntime, resetRuntime } from '../platform/runtime';
import { recordingLauncher } from '../testing/fake-platform';
import { isOpenableAddress, launchPayment, qrBackground, PAYMENT_APP_SCHEMES, type PaymentLaunch } from './payment-launch';
import { RESOLVER_LIMIT_MS, resolveRedirect, ResolverError } from './redirect-resolver';
import { initialMethodId, methodToPay, showsMethodRows } from './sheet-methods';

/** FakePage: a hidden web view the test drives: the page's navigations, progress and errors. */
class FakePage {
  /**
   * Null until the resolver opens a page; navigate and progress throw if a test calls them
   * earlier.
   */
  hooks: WebViewHooks | null = null;
  current = '';
  opened: string[] = [];
  closed = 0;
  navigate(url: string): 'navigate' | 'prevent' {
    const answer = this.hooks!.onNavigation(url);
    // Only an allowed move changes the shown address, so a prevented one can never come back
    // through currentUrl.
    if (answer === 'navigate') this.current = url;
    return answer;
  }
  progress(percent = 50): void {
    // The resolver ignores the percentage; what counts is when the report arrives, since each one
    // restarts the silence timer.
    this.hooks!.onProgress?.(percent);
  }
}

let clock: ManualClock;
let page: FakePage;
let launched: Array<[string, LaunchMode]>;
/**
 * Layers open now: hold adds one and its release takes one away, so 0 at the end means exactly one
 * release, and a second would leave -1.
 */
let holds: number;

beforeEach(() => {
  clock = new ManualClock();
  page = new FakePage();
  launched = [];
  holds = 0;
  installRuntime(
    {
      clock,
      webView: {
        open: (url: string, hooks: WebViewHooks) => {
          page.hooks = hooks;
          page.current = url;
          page.opened.push(url);
          // currentUrl reads the page when it is called, not when it was opened, so the resolver
          // gets the address after the last allowed move.
          return { close: () => void page.closed++, currentUrl: () => page.current };
        },
      },
      urlLauncher: recordingLauncher(launched),
    } as unknown as Platform,
    {} as BuildSettings,
  );
});
afterEach(() => resetRuntime());

const hold = () => {
  holds++;
  return () => void holds--;
};

describe('RedirectResolver with fake time', () => {
  it('ends at the first navigation that meets the stop condition and prevents it and every later one', async () => {
    const result = resolveRedirect('https://pay.example/start', 3000, { schemes: PAYMENT_APP_SCHEMES }, { hold });
    expect(holds).toBe(1);
    expect(page.navigate('https://pay.example/next')).toBe('navigate');
    // A move to anything but a web address that does not meet the stop is not made either.
    expect(page.navigate('javascript:alert(1)')).toBe('prevent');
    expect(page.navigate('file:///sdcard/x.html')).toBe('prevent');
    expect(page.current).toBe('https://pay.example/next');
    // The capitals must not stop the scheme from matching, and the answer below keeps the address
    // exactly as the page requested it.
    expect(page.navigate('ALIPAYS://platformapi/startapp?x=1')).toBe('prevent');
    // This also meets the stop, but the resolver is already done: the move is prevented while the
    // first answer and the single close stand.
    expect(page.navigate('weixin://again')).toBe('prevent');
    await expect(result).resolves.toBe('ALIPAYS://platformapi/startapp?x=1');
    expect(page.closed).toBe(1);
    expect(holds).toBe(0);
  });

  it('waits while progress comes more often than the lag, then takes the current address after silence', async () => {
    let settled: string | undefined;
    void resolveRedirect('https://pay.example/start', 3000, { target: '/cashier' }, { hold }).then((a) => (settled = a));
    // Eight reports, each 2.999 s after the last: 24 s of waiting, well inside the overall limit.
    for (let i = 0; i < 8; i++) {
      page.progress(i * 10);
      await clock.advance(2999);
    }
    expect(settled).toBeUndefined();
    // This address lacks "/cashier", so the move goes ahead. Navigation alone does not restart the
    // silence timer; the progress report after it does.
    page.navigate('https://pay.example/landing');
    page.progress(100);
    await clock.advance(2999);
    expect(settled).toBeUndefined();
    // The 3000th ms of silence. In all 8 × 2999 + 3000 = 26,992 ms have passed, so the lag ends
    // the wait and not the 30,000 ms limit.
    await clock.advance(1);
    expect(settled).toBe('https://pay.example/landing');
    expect(holds).toBe(0);
    // Ending by silence must also clear the limit timer, or it would stay pending here.
    expect(clock.pending()).toBe(0);
  });

  it.each([
    ['a page that never reports anything', () => undefined],
    [
      'a page that keeps reporting progress',
      async () => {
        // Thirty reports 1000 ms apart never leave 3000 ms of silence, so only the overall limit
        // can end this wait.
        for (let t = 0; t < RESOLVER_LIMIT_MS; t += 1000) {
          page.progress();
          await clock.advance(1000);
        }
      },
    ],
  ])('gives up after the overall limit: %s', async (_name, drive) => {
    const result = resolveRedirect('https://pay.example/start', 3000, { schemes: ['alipays'] }, { hold });
    // The handler is attached before time moves, because the rejection happens while the clock
    // advances and would otherwise be unhandled.
    const caught = result.catch((e: unknown) => e);
    await drive();
    await clock.advance(RESOLVER_LIMIT_MS);
    expect(await caught).toBeInstanceOf(ResolverError);
    expect(page.closed).toBe(1);
    expect(holds).toBe(0);
  });

  it('fails when the page cannot be loaded', async () => {
    const result = resolveRedirect('https://pay.example/unreachable', 3000, { schemes: ['alipays'] }, { hold });
    page.hooks!.onError!('net::ERR_UNKNOWN_URL_SCHEME');
    await expect(result).rejects.toBeInstanceOf(ResolverError);
    expect(holds).toBe(0);
  });
});

describe('payment launch', () => {
  const ui = { hideOverlay: () => undefined, showQr: async () => true as const, resolver: { hold } };
  const launch = (fields: Partial<PaymentLaunch>): PaymentLaunch => ({
    url: 'https://pay.example/start',
    launch_mode: 'scheme',
    ...fields,
  });

  it('falls back to the launch address when the resolver fails, and opens a payment app directly', async () => {
    const answer = launchPayment(launch({ launch_mode: 'SCHEME' }), ui);
    await clock.advance(RESOLVER_LIMIT_MS);
    expect(await answer).toBe(true);
    expect(launched).toEqual([['https://pay.example/start', 'platformDefault']]);
    expect(await launchPayment(launch({ url: 'alipays://pay?1' }), ui)).toBe(true);
    // Still the one page of the first launch: the payment-app address went to the launcher without
    // a hidden page.
    expect(page.opened).toHaveLength(1);
    expect(launched[1]).toEqual(['alipays://pay?1', 'platformDefault']);
  });

  it('opens a resolved address only when it is a web or payment-app address', async () => {
    const answer = launchPayment(launch({ launch_mode: 'web', target: 'done' }), ui);
    // The address holds "done", so the resolver succeeds with it; the launch then declines the
    // intent scheme and opens its own address instead.
    page.navigate('intent://done#Intent;end');
    expect(await answer).toBe(true);
    expect(launched).toEqual([['https://pay.example/start', 'externalApplication']]);
  });

  it.each([
    ['https://a.example/x', true],
    ['http://a.example/x', true],
    ['upauth://x', true],
    ['WeChat://x', true],
    ['intent://x#Intent;end', false],
    ['file:///sdcard/a', false],
    ['javascript:alert(1)', false],
    ['data:text/html,x', false],
    ['/relative/path', false],
    ['', false],
  ])('%j is openable: %s', (address, openable) => {
    expect(isOpenableAddress(address)).toBe(openable);
  });

  it('reads the QR background colour rule', () => {
    expect(qrBackground('#FF07C160')).toBe(0xff07c160);
    // Six digits get full opacity, giving the same value as the eight-digit form above; a missing
    // prefix or a wrong length gives the default colour.
    expect(qrBackground('0x07C160')).toBe(0xff07c160);
    expect(qrBackground('07C160')).toBe(0xff607d8b);
    expect(qrBackground('#12345')).toBe(0xff607d8b);
    expect(qrBackground(undefined)).toBe(0xff607d8b);
  });

  it('answers false for a text too long for a QR code, and fails on an unknown mode', async () => {
    // Lower-case letters need a QR code's byte mode, which holds at most 2,953 bytes, so 5000
    // cannot fit.
    expect(await launchPayment(launch({ launch_mode: 'qr', url: 'x'.repeat(5000) }), ui)).toBe(false);
    expect(await launchPayment(launch({ launch_mode: 'Qr', url: 'any text at all' }), ui)).toBe(true);
    await expect(launchPayment(launch({ launch_mode: 'h5' }), ui)).rejects.toThrow('UNSUPPORTED_LAUNCH_MODE');
  });
});

describe("the bill's methods", () => {
  const alipay = { id: 'alipay', name: '支付宝' };
  const wechat = { id: 'wechat', name: '微信支付' };
  it('opens on the last chosen method when still offered, else the first; one method shows no rows and pays', () => {
    expect(initialMethodId([alipay, wechat], 'wechat')).toBe('wechat');
    expect(initialMethodId([alipay, wechat], 'gone')).toBe('alipay');
    expect(initialMethodId([], 'wechat')).toBeUndefined();
    expect([showsMethodRows([alipay]), showsMethodRows([alipay, wechat])]).toEqual([false, true]);
    // An undefined selection matches no id, so the first method is taken; with an empty list that
    // is undefined as well.
    expect(methodToPay([wechat], undefined)).toBe(wechat);
    expect(methodToPay([alipay, wechat], 'gone')).toBe(alipay);
    expect(methodToPay([], undefined)).toBeUndefined();
  });
});
