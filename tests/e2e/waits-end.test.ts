/*
 * Checks that starts which cannot succeed end in a visible message instead of an endless wait: a
 * bad bridge address, silent service domains, a connect without an answer and an engine that
 * stops. Each describe block has a stack of its own, shared by its tests, while each test opens
 * its own page. The fault is in place before the app loads; the test then reads the notice, and in
 * finally closes its page and puts back what it changed on the stack, so the next test meets
 * normal conditions.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { corpusText, devPanel, useDevStack, type DevStackContext } from './use-dev-stack';

const t = corpusText;
const VPN = 'app.qop.channel/vpn';

/**
 * Fails here unless the panel takes the change; a refused one would otherwise surface later as a
 * wait that times out.
 */
async function action(env: DevStackContext, body: unknown): Promise<void> {
  expect((await devPanel(env, body)).status).toBe(200);
}

async function newPage(env: DevStackContext): Promise<Page> {
  return (await env.browser.newContext({ viewport: { width: 414, height: 896 } })).newPage();
}

describe('start-up that cannot finish says so', () => {
  const env = useDevStack();

  it('a malformed bridge address shows the unreachable notice at once, not a blank page', async () => {
    const page = await newPage(env);
    try {
      await page.goto(`${env.stack.appUrl}?bridge=${encodeURIComponent('not a url')}`);
      const alert = page.locator('[role="alert"]');
      // The s flag lets .* run across line breaks, so the error name may stand on a later line
      // than the opening words.
      await expect.poll(() => alert.textContent(), { timeout: 20000 }).toMatch(/^Cannot reach the native host.*BridgeAddressError/s);
      // No attempt can reach a host there: none is made, and none is announced.
      expect(await alert.textContent()).not.toContain('Trying again');
      await expectAccessible(page, 'bridge unreachable notice');
    } finally {
      await page.context().close();
    }
  });

  it('a first run with every service domain silent shows a busy splash, then the start-up error page, and restarts to home', async () => {
    const { backend } = env.stack;
    const domains = [...backend.domains, ...backend.discoverable];
    // Both lists are silenced, as one answering domain could let the start finish.
    for (const d of domains) await backend.scenarios.setDomainMode(d, 'blackhole');
    const page = await newPage(env);
    try {
      await page.goto(env.stack.appUrl);
      await page.getByRole('progressbar', { name: '正在启动…' }).waitFor({ timeout: 20000 });
      expect(await page.locator('[data-screen]').count()).toBe(0);
      await expectAccessible(page, 'busy splash');

      const title = page.locator('[data-role="startup-error-title"]');
      await expect.poll(() => title.textContent(), { timeout: 60000 }).toBe(t('end.error.common'));
      expect(await page.locator('[data-role="startup-error-detail"]').textContent()).toContain('StartupTimeoutError');
      await expectAccessible(page, 'start-up error page after the deadline');

      // The domains must answer again before the restart, or the new start would run into the same
      // silence; finally repeats this for a run that failed earlier.
      for (const d of domains) await backend.scenarios.setDomainMode(d, 'up');
      await page.click('[data-action="restart"]');
      await page.locator('[data-screen="home"]').waitFor({ timeout: 60000 });
    } finally {
      for (const d of domains) await backend.scenarios.setDomainMode(d, 'up');
      await page.context().close();
    }
  });
});

describe('a start the host leaves unfinished says so (kolna)', () => {
  const env = useDevStack({ branding: 'kolna' });

  async function homeWithConnect(): Promise<Page> {
    const page = await newPage(env);
    await page.goto(env.stack.appUrl);
    await page.locator('[data-screen="home"][data-screen-set="kolna"]').waitFor({ timeout: 30000 });
    return page;
  }

  const shown = (page: Page) => page.locator('[data-vpn-state]').first().getAttribute('data-vpn-state');

  it('a host that never answers "connect" is asked for its state, and the connection failure is shown', async () => {
    await action(env, { action: 'tunnelBehaviour', behaviour: { mode: 'hang' } });
    const page = await homeWithConnect();
    try {
      // The tunnel's controller has asked for the state once when it was made.
      await expect.poll(() => env.stack.host.callsOf(VPN, 'observe').length, { timeout: 20000 }).toBeGreaterThan(0);
      // Baseline for the check below: if start-up's ask made it 1, exactly 2 is expected after the
      // unanswered connect. Taken at 0, it would let start-up's own ask pass for the one under
      // test.
      const observes = env.stack.host.callsOf(VPN, 'observe').length;
      await page.click('[data-action="connect"]');
      await expect.poll(() => shown(page)).toBe('prepare');
      await expect
        .poll(() => page.locator('[data-toast="error"]').textContent(), { timeout: 40000 })
        .toBe(`${t('connection.error.unknown')}\n${t('error.unknown')}`);
      expect(env.stack.host.callsOf(VPN, 'observe').length).toBe(observes + 1);
      await expect.poll(() => shown(page)).toBe('stopped');
      await expectAccessible(page, 'kolna home after an unanswered connect');
    } finally {
      // The behaviour belongs to the host, not the page, so closing the page would not undo it for
      // the next test.
      await action(env, { action: 'tunnelBehaviour', behaviour: { mode: 'accept' } });
      await page.context().close();
    }
  });

  it('an engine that stops after accepting a tapped start is reported, and not started again', async () => {
    await action(env, { action: 'tunnelBehaviour', behaviour: { mode: 'engineFailure' } });
    const page = await homeWithConnect();
    try {
      // Counted before the tap, which must add exactly one: from 0 to 1, say. A start repeated by
      // the app would give 2 and fail.
      const connects = env.stack.host.callsOf(VPN, 'connect').length;
      await page.click('[data-action="connect"]');
      await expect
        .poll(() => page.locator('[data-toast="error"]').textContent(), { timeout: 20000 })
        .toBe(`${t('connection.error.unknown')}\n${t('error.unknown')}`);
      expect(await shown(page)).toBe('stopped');
      expect(env.stack.host.callsOf(VPN, 'connect').length).toBe(connects + 1);
      await expectAccessible(page, 'kolna home after the engine stopped');
    } finally {
      await action(env, { action: 'tunnelBehaviour', behaviour: { mode: 'accept' } });
      await page.context().close();
    }
  });
});
