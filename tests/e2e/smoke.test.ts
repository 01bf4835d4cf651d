import { describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { expectTouchTargets } from './touch-targets';
import { useDevStack } from './use-dev-stack';

describe('dev stack smoke', () => {
  const env = useDevStack();

  it('loads the app, which talks to the host over the bridge and keeps its state across a reload', async () => {
    const page = await env.browser.newPage({ viewport: { width: 414, height: 896 } });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(env.stack.appUrl);
    await expect.poll(() => env.stack.host.callsOf('app.qop.channel/utils', 'init').length, { timeout: 30000 }).toBeGreaterThan(0);
    expect(env.stack.host.callsOf('app.qop.channel/utils', 'init').at(0)?.args).toEqual({ debug: false, instance: 'qop' });
    // The first run creates one anonymous account and records the first run in the host's store.
    await expect.poll(() => env.stack.device.prefs.snapshot().keyFirstRun, { timeout: 30000 }).toBe(false);
    expect(env.stack.backend.state.accounts).toHaveLength(1);
    // The home screen observes the tunnel; the first run is written just before it shows.
    await expect.poll(() => env.stack.host.callsOf('app.qop.channel/vpn', 'observe').length, { timeout: 30000 }).toBe(1);
    await page.reload();
    await expect.poll(() => env.stack.host.callsOf('app.qop.channel/vpn', 'observe').length, { timeout: 30000 }).toBe(2);
    // A reload is a restart of the app on the same phone: it finds its account instead of making another.
    await expect
      .poll(() => env.stack.backend.state.requests.filter((r) => r.path === '/api/accounts/me').length, { timeout: 30000 })
      .toBeGreaterThan(0);
    expect(env.stack.backend.state.accounts).toHaveLength(1);
    expect(await page.locator('#root').innerHTML()).not.toBe('');
    await page.locator('[data-screen="home"]').waitFor({ timeout: 30000 });
    await expectAccessible(page, 'home screen after a reload');
    await expectTouchTargets(page, 'home screen after a reload');
    expect(errors).toEqual([]);
  });

  it("passes the backend's files host through its own origin, and nothing else", async () => {
    const icon = await fetch(`${env.stack.frameUrl}dev/files/icons/hk.svg`);
    expect(icon.status).toBe(200);
    expect(icon.headers.get('content-type')).toMatch(/svg/);
    // The body is checked too, so an HTML page answered with status 200 would not pass for the
    // icon.
    expect(await icon.text()).toMatch(/^<svg/);
    // A path that would name another host stays on the files host or is refused.
    expect((await fetch(`${env.stack.frameUrl}dev/files//localhost:1/x`)).status).toBe(400);
    // Here the path is acceptable but names no file, hence 404, where the path above is refused
    // with 400.
    expect((await fetch(`${env.stack.frameUrl}dev/files/icons/none.svg`)).status).toBe(404);
  });

  it('serves the phone frame beside the dev panel, which drives the tunnel', async () => {
    const page = await env.browser.newPage({ viewport: { width: 1400, height: 1000 } });
    await page.goto(env.stack.frameUrl);
    const frame = page.locator('iframe#app');
    expect([await frame.getAttribute('width'), await frame.getAttribute('height')]).toEqual(['414', '896']);
    const connect = page.frameLocator('iframe#app').locator('[data-action="connect"]');
    const badge = page.locator('#tunnel-state');

    await connect.click({ timeout: 30000 });
    await expect.poll(() => badge.textContent(), { timeout: 10000 }).toBe('started');
    expect(env.stack.host.connectArgs.at(-1)).toMatchObject({ global: false, fakeDns: '{"mode":"include","filters":["*"]}' });
    // The engine refuses the next start first: the app restarts a tunnel that stopped on its own half
    // a second later, sooner than the panel (which reads the state every 0.7 s) may have drawn the stop.
    await page.selectOption('#behaviour', 'refuse:USER_DENIED');
    await page.click('#apply-behaviour');
    await expect.poll(() => env.stack.host.tunnelBehaviour).toEqual({ mode: 'refuse', code: 'USER_DENIED' });
    await page.click('#drop');
    await expect.poll(() => env.stack.host.tunnelState).toBe('stopped');
    await expect.poll(() => badge.textContent()).toBe('stopped');

    await page.click('[data-net="none"]');
    await expect.poll(() => env.stack.device.device.connectivity).toEqual(['none']);
    await page.click('#background');
    await expect.poll(() => env.stack.device.device.lifecycle).toBe('paused');
  });
});
