import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openLink } from '../api/open-link';
import { openOutsideAddress } from '../api/outside-address';
import type { BuildSettings } from '../platform/build-settings';
import { ManualClock } from '../platform/manual-clock';
import type { LaunchMode, Platform, WebViewHooks } from '../platform/ports';
import { installRuntime, resetRuntime } from '../platform/runtime';
import { launchPayment, type LaunchUi } from '../store/payment-launch';
import { recordingLauncher } from '../testing/fake-platform';
import { RecordingUi } from '../testing/recording-ui';
import { installUi } from '../ui/ui-port';
import { openNoticeLink } from './notice-actions';

let ui: RecordingUi;
let loaded: string[];
let launched: Array<[string, LaunchMode]>;

beforeEach(() => {
  loaded = [];
  launched = [];
  installRuntime(
    {
      clock: new ManualClock(),
      // The hidden payment page: it records what it was asked to load, then fails at once, so the
      // launch falls back to opening the launch's own address.
      webView: {
        open: (url: string, hooks: WebViewHooks) => {
          loaded.push(url);
          hooks.onError?.('net::ERR_FAILED');
          return { close: () => undefined, currentUrl: () => url };
        },
      },
      urlLauncher: recordingLauncher(launched),
    } as unknown as Platform,
    {} as BuildSettings,
  );
  ui = new RecordingUi();
  installUi(ui);
});
afterEach(() => resetRuntime());

const launchUi: LaunchUi = { hideOverlay: () => undefined, showQr: async () => true };

/** seen: what a road did with an address: loaded it, opened it, opened a screen, said no; and a payment's answer. */
function seen(answer?: boolean): string {
  const parts = [
    loaded.length > 0 ? 'loaded' : '',
    launched.length > 0 ? 'opened' : '',
    ui.routes.length > 0 ? 'route' : '',
    ui.toasts.some((t) => t.kind === 'error' && t.text === 'error.rejected') ? 'refused' : '',
  ].filter((p) => p !== '');
  const what = parts.length > 0 ? parts.join('+') : 'nothing';
  return answer === undefined ? what : `${what}=${answer}`;
}

const roads: Record<string, (address: string) => Promise<boolean | undefined>> = {
  notice: async (a) => void (await openNoticeLink(a)),
  link: async (a) => void (await openLink(a)),
  scheme: (a) => launchPayment({ url: a, launch_mode: 'scheme' }, launchUi),
  web: (a) => launchPayment({ url: a, launch_mode: 'web' }, launchUi),
  webPage: (a) => launchPayment({ url: a, launch_mode: 'web', target: '/never' }, launchUi),
  mail: (a) => openOutsideAddress(a, 'mail', 'externalApplication'),
};

const BAD = ['refused', 'refused', 'nothing=false', 'nothing=false', 'nothing=false', 'nothing=false'] as const;

describe('every road that opens an address keeps to one allow-list', () => {
  it.each([
    ['https://pay.example/a?o=1', 'opened', 'opened', 'loaded+opened=true', 'opened=true', 'loaded+opened=true', 'nothing=false'],
    ['HTTP://pay.example/a', 'opened', 'opened', 'loaded+opened=true', 'opened=true', 'loaded+opened=true', 'nothing=false'],
    ['alipays://platformapi/startapp?o=1', 'refused', 'refused', 'opened=true', 'opened=true', 'opened=true', 'nothing=false'],
    ['weixin://wxpay/bizpayurl?pr=x', 'refused', 'refused', 'opened=true', 'opened=true', 'opened=true', 'nothing=false'],
    ['qop://orders', 'route', 'route', 'nothing=false', 'nothing=false', 'nothing=false', 'nothing=false'],
    ['mailto:help@example.com', 'refused', 'refused', 'nothing=false', 'nothing=false', 'nothing=false', 'opened=true'],
    ['javascript:alert(1)', ...BAD],
    [' JavaScript:alert(1)', ...BAD],
    ['intent://pay#Intent;scheme=alipays;end', ...BAD],
    ['file:///sdcard/pay.html', ...BAD],
    ['data:text/html,<script>alert(1)</script>', ...BAD],
    ['https://', ...BAD],
    ['https://pay.example/\u0000alipays://x', ...BAD],
    ['/relative/pay', ...BAD],
    ['', ...BAD],
  ])('%j', async (address, ...expected) => {
    const outcomes: string[] = [];
    for (const road of Object.values(roads)) {
      loaded = [];
      launched.length = 0;
      ui.routes = [];
      ui.toasts = [];
      outcomes.push(seen(await road(address)));
    }
    expect(outcomes).toEqual(expected);
  });
});
