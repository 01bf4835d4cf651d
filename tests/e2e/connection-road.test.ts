/*
 * Follows the tunnel from the first launch through a change of node and a change of route mode,
 * and then looks at the node screen when the service refuses or has nothing to offer. The first
 * group keeps one page and one stack for its three tests, and the host's record of connect calls
 * ties them together: each test adds one call, so the expected counts run 1, 2, 3 and the order
 * cannot change. The later groups have a stack of their own and set the answer for the node list
 * before the app loads. Pulling the list down is done with raw mouse moves.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrandingProfileName } from '../../devhost/host/branding-profiles';
import { at } from '../../src/testing/at';
import { formatLocalDateTime } from '../../src/ui/format-date';
import { expectAccessible } from './axe';
import { backTrapSet } from './page-waits';
import { expectTouchTargets } from './touch-targets';
import { corpusText, useDevStack } from './use-dev-stack';

const t = corpusText;

const VPN = 'app.qop.channel/vpn';

/**
 * What the app hands over with a connect call: conf is JSON text whose tag names the node, and
 * global is false in smart mode and true in global mode.
 */
interface ConnectArgs {
  conf: string;
  global: boolean;
}

describe.each<BrandingProfileName>(['default', 'kolna'])('the connection road (%s)', (branding) => {
  const env = useDevStack({ branding });
  let page: Page;
  const kolna = branding === 'kolna';

  // Reads the host's record afresh on each call, so it can be polled; the entries stay in call
  // order, the first start at 0.
  const connects = (): ConnectArgs[] => env.stack.host.callsOf(VPN, 'connect').map((c) => c.args as unknown as ConnectArgs);
  // The tag equals the node's data-node-id on the node screen, which lets the tests look up the
  // connected node there.
  const connectedNode = (n: number): string => (JSON.parse(at(connects(), n).conf) as { tag: string }).tag;
  // started: the host runs the tunnel and the home screen's button shows it.
  const started = async () => {
    // The host is asked first and the button second, since the button can only follow the state
    // the host reports.
    await expect.poll(() => env.stack.host.tunnelState, { timeout: 20000 }).toBe('started');
    await expect.poll(() => page.locator('[data-vpn-state]').first().getAttribute('data-vpn-state')).toBe('started');
  };

  beforeAll(async () => {
    page = await env.browser.newPage({ viewport: { width: 414, height: 896 } });
  });

  it('goes from the first launch to a running tunnel with its validity line', async () => {
    await page.goto(env.stack.appUrl);
    await page.locator(`[data-screen="home"][data-screen-set="${branding}"]`).waitFor({ timeout: 30000 });
    // The app is in the foreground: restarts within 3 seconds of each other are then allowed.
    env.stack.device.device.setLifecycle('resumed');
    // Each published account is handed to the host, enciphered, for the product's other packages.
    await expect
      .poll(() => env.stack.host.callsOf('app.qop.channel/package_info', 'saveStringForCrossPackageSharing').length)
      .toBeGreaterThan(0);
    const shared = env.stack.host.callsOf('app.qop.channel/package_info', 'saveStringForCrossPackageSharing').at(0)?.args as {
      key: string;
      value: string;
    };
    // The value changes with the account, so only its form is checked: base64 characters with
    // padding at the end.
    expect(shared.key).toBe('user_sid');
    expect(shared.value).toMatch(/^[A-Za-z0-9+/]+=*$/);
    const nodeName = page.locator('[data-role="node-name"]');
    // Waits until a node is named, so that the first connect has one to start.
    await expect.poll(() => nodeName.textContent(), { timeout: 20000 }).not.toBe(t('node.loading'));

    await page.locator('[data-action="connect"]').first().click();
    await started();
    expect(connects()).toHaveLength(1);
    const status = page.locator('[data-role="status-text"]');
    // The kolna home screen shows a fixed text for a running tunnel; the default one shows when
    // the membership ends.
    if (kolna) {
      await expect.poll(() => status.textContent()).toBe('🟢 已启动');
    } else {
      // The expected text is formatted in the test process and the shown one in the browser, so
      // both have to be in the same time zone.
      const expire = new Date(at(env.stack.backend.state.accounts, 0).expire);
      await expect.poll(() => status.textContent()).toBe(t('menu.valid_until') + formatLocalDateTime(expire));
    }
    await expectAccessible(page, 'home screen, tunnel started');
    await expectTouchTargets(page, 'home screen, tunnel started');
  });

  it('measures latencies on the node screen and restarts the tunnel on the picked node', async () => {
    const first = connectedNode(0);
    await page.click('[data-action="open-nodes"]');
    await page.locator('[data-screen="nodes"]').waitFor();
    // Open health checks answer; a node without one fails at once; a refusing one fails too.
    await expect
      .poll(() => page.locator('[data-node-id="hk-01"] [data-latency]').first().getAttribute('data-latency'), { timeout: 20000 })
      .toBe('measured');
    // The measured time differs from run to run, so only digits followed by ms are asked for.
    expect(await page.locator('[data-node-id="hk-01"] [data-latency]').first().textContent()).toMatch(/^\d+ms$/);
    await expect.poll(() => page.locator('[data-node-id="sg-01"] [data-latency]').textContent()).toBe(t('node.error.test_failure'));
    await expect
      .poll(() => page.locator('[data-node-id="us-02"] [data-latency]').getAttribute('data-latency'), { timeout: 20000 })
      .toBe('failed');
    // More than one marked row is accepted for the connected node.
    expect(await page.locator(`[data-node-id="${first}"][data-selected="true"]`).count()).toBeGreaterThan(0);
    await expectAccessible(page, 'node screen');
    await expectTouchTargets(page, 'node screen');

    // The pick has to differ from the running node to cause a restart: from hk-01 it goes to
    // us-01, from us-01 to hk-02.
    const next = first === 'us-01' ? 'hk-02' : 'us-01';
    await page.click(`[data-node-id="${next}"]`);
    // Picking a node closes the screen by itself; nothing else is pressed here.
    await page.locator('[data-screen="nodes"]').waitFor({ state: 'detached' });
    await expect.poll(() => connects().length, { timeout: 20000 }).toBe(2);
    expect(connectedNode(1)).toBe(next);
    // A restart is one disconnect and one more connect. A single disconnect also shows that the
    // first launch connected without one.
    expect(env.stack.host.callsOf(VPN, 'disconnect')).toHaveLength(1);
    await started();
    await expect.poll(() => page.locator('[data-role="node-name"]').textContent()).toContain(next === 'us-01' ? '洛杉矶' : '香港 02');
  });

  it('switches the route mode and the host gets the tunnel back with "global"', async () => {
    // The tunnel still runs in smart mode, so the true expected below can only come from the
    // switch.
    expect(connects().at(-1)?.global).toBe(false);
    if (kolna) {
      await page.click('[data-action="open-nodes"]');
      await page.locator('[data-role="route-mode-switch"]').waitFor();
      await page.click('[data-role="route-mode-switch"] [data-route-mode="global"]');
      await expect.poll(() => page.getAttribute('[data-role="route-mode-switch"]', 'data-route-mode')).toBe('global');
      // The switch sits on the node screen and leaves it open, so the test closes the screen
      // itself to read the mode on the home screen.
      await page.keyboard.press('Escape');
      await page.locator('[data-screen="nodes"]').waitFor({ state: 'detached' });
      await expect.poll(() => page.locator('.qop-kolna-row .mode').textContent()).toBe('全局模式');
    } else {
      // Picking the stored mode closes the sheet and writes nothing: no settings record appears.
      expect(env.stack.device.prefs.snapshot().keySettings).toBeUndefined();
      // The sheet is opened twice: first to pick the mode already in force, then to change it.
      await page.click('[data-action="open-route-mode"]');
      await page.click('[data-role="route-mode-sheet"] [data-route-mode="smart"]');
      await page.locator('[data-role="route-mode-sheet"]').waitFor({ state: 'detached' });
      expect(env.stack.device.prefs.snapshot().keySettings).toBeUndefined();
      await page.click('[data-action="open-route-mode"]');
      await page.click('[data-role="route-mode-sheet"] [data-route-mode="global"]');
      await page.locator('[data-role="route-mode-sheet"]').waitFor({ state: 'detached' });
      await expect.poll(() => page.getAttribute('[data-action="open-route-mode"]', 'data-route-mode')).toBe('global');
    }
    // The third call belongs to the change to global. Had picking the stored mode restarted the
    // tunnel as well, that restart would come third, with global still false.
    await expect.poll(() => connects().length, { timeout: 20000 }).toBe(3);
    expect(at(connects(), 2).global).toBe(true);
    await started();
  });
});

describe('the node screen without nodes', () => {
  const env = useDevStack();

  it('keeps the loading text with an error toast, and a pull brings the list once the service answers', async () => {
    // Set before the page opens, so the app's first request for nodes is already refused.
    env.stack.backend.scenarios.setEndpoint('/api/v2/nodes', { status: 403 });
    const page = await env.browser.newPage({ viewport: { width: 414, height: 896 } });
    await page.goto(env.stack.appUrl);
    await page.locator('[data-screen="home"]').waitFor({ timeout: 30000 });
    expect(await page.locator('[data-role="node-name"]').textContent()).toBe(t('node.loading'));

    await page.click('[data-action="open-nodes"]');
    await expect.poll(() => page.locator('[data-toast="error"]').count(), { timeout: 20000 }).toBe(1);
    // A refused request is not an empty list: the loading text stays, while the last group of
    // tests expects the empty state for a list without nodes.
    expect(await page.locator('[data-role="node-list-loading"]').textContent()).toBe(t('node.list.loading'));

    // Null takes the override away and the service answers normally again. The app does not know
    // that yet; the pull makes it ask.
    env.stack.backend.scenarios.setEndpoint('/api/v2/nodes', null);
    const list = page.locator('.qop-node-list .scroller');
    // The box is in viewport coordinates, the same that the mouse uses. The drag starts 20 pixels
    // below the list's top edge and ends at 220, so it pulls 200 pixels down, in small steps like
    // a finger.
    const box = (await list.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 20);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + 120, { steps: 6 });
    await page.mouse.move(box.x + box.width / 2, box.y + 220, { steps: 6 });
    await page.mouse.up();
    // The completed state is passing, so it is looked for first and the return to idle last.
    await expect.poll(() => page.locator('.qop-node-list').getAttribute('data-refresh'), { timeout: 20000 }).toBe('completed');
    await expect.poll(() => page.locator('[data-screen="nodes"] [data-node-id]').count()).toBeGreaterThan(0);
    await expect.poll(() => page.locator('.qop-node-list').getAttribute('data-refresh')).toBe('idle');

    // The browser's back closes the screen; on the home screen it sends the app to the background.
    await backTrapSet(page);
    await page.goBack();
    await page.locator('[data-screen="nodes"]').waitFor({ state: 'detached' });
    // Still no call here and exactly one after the second back: the first was used up by closing
    // the node screen.
    expect(env.stack.host.callsOf('app.qop.channel/utils', 'runOnBackground')).toHaveLength(0);
    // The first back has moved the browser's history, so the wait is repeated before the second.
    await backTrapSet(page);
    await page.goBack();
    await expect.poll(() => env.stack.host.callsOf('app.qop.channel/utils', 'runOnBackground').length).toBe(1);
    expect(await page.locator('[data-screen="home"]').count()).toBe(1);
  });
});

describe.each<BrandingProfileName>(['default', 'kolna'])('the node screen with nothing to pick (%s)', (branding) => {
  const env = useDevStack({ branding });

  it('shows an empty state for an empty list and for untagged nodes, and a pull brings the list', async () => {
    // A successful answer without entries, unlike the refusal in the group above.
    env.stack.backend.scenarios.setEndpoint('/api/v2/nodes', { body: { json: [] } });
    const page = await env.browser.newPage({ viewport: { width: 414, height: 896 } });
    await page.goto(env.stack.appUrl);
    await page.locator('[data-screen="home"]').waitFor({ timeout: 30000 });
    if (branding === 'kolna') {
      // Without a node the row names none, and no route mode beside it.
      expect(await page.locator('.qop-kolna-row [data-role="node-name"]').textContent()).toBe(t('node.loading'));
      expect(await page.locator('.qop-kolna-row .mode').count()).toBe(0);
    }
    await page.click('[data-action="open-nodes"]');
    const empty = page.locator('[data-role="node-list-empty"]');
    await empty.waitFor({ timeout: 20000 });
    // The empty state replaces the loading text; the two must not stand together.
    expect(await page.locator('[data-role="node-list-loading"]').count()).toBe(0);
    await expectAccessible(page, 'empty node screen');

    // The same 200 pixel drag as above, used twice here. It returns only when the list is idle
    // again, so the second pull starts from rest.
    const pull = async () => {
      const box = (await page.locator('.qop-node-list .scroller').boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + 20);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width / 2, box.y + 120, { steps: 6 });
      await page.mouse.move(box.x + box.width / 2, box.y + 220, { steps: 6 });
      await page.mouse.up();
      await expect.poll(() => page.locator('.qop-node-list').getAttribute('data-refresh'), { timeout: 20000 }).toBe('completed');
      await expect.poll(() => page.locator('.qop-node-list').getAttribute('data-refresh')).toBe('idle');
    };
    // This entry has an id and a name but no tag, so the list has an entry and still nothing to
    // pick.
    env.stack.backend.scenarios.setEndpoint('/api/v2/nodes', { body: { json: [{ id: 'bare', name: '无标签' }] } });
    await pull();
    // The empty state was there before the pull too. The check says something only because pull
    // has waited for the new answer to be taken in.
    await expect.poll(() => empty.count()).toBe(1);

    env.stack.backend.scenarios.setEndpoint('/api/v2/nodes', null);
    await pull();
    await expect.poll(() => page.locator('[data-screen="nodes"] [data-node-id]').count()).toBeGreaterThan(0);
    expect(await empty.count()).toBe(0);
    if (branding === 'kolna') {
      // Back on the home screen the row names a route mode again, which it left out while there
      // was no node.
      await backTrapSet(page);
      await page.goBack();
      await expect.poll(() => page.locator('.qop-kolna-row .mode').textContent()).toBe('智能模式');
    }
  });
});
