import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../devhost/server/start-options';
import { generateSettings } from '../../devhost/setup';
import { externalStateDir } from '../../devhost/start-external';
import type { BuildSettings } from '../../src/platform/build-settings';
import { expectAccessible } from './axe';
import { makeTls, sealForClient, startStagingService, TEST_NODES, type StagingService } from './external-service';
import { launchBrowser } from './harness';
import { corpusText } from './use-dev-stack';

const t = corpusText;

/** startCommand: `npm start -- --backend external …` as a person runs it; resolves with the printed frame address. */
function startCommand(args: string[], env: Record<string, string>): { child: ChildProcess; url: Promise<string>; output: () => string } {
  const child = spawn(resolve('node_modules/.bin/tsx'), ['devhost/start.ts', ...args], {
    env: { ...process.env, PORT: '', BRANDING: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group: the stack and the Node process tsx starts end together.
    detached: true,
  });
  let output = '';
  const url = new Promise<string>((resolveUrl, reject) => {
    const read = (chunk: Buffer): void => {
      output += chunk.toString('utf8');
      // Ready once the whole block of addresses is out (it ends with an empty line).
      const match = /Open (http:\/\/localhost:\d+\/)[^]*\n\n/.exec(output);
      if (match?.[1]) resolveUrl(match[1]);
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', (code) => reject(new Error(`npm start ended (${code}) before it was ready:\n${output}`)));
  });
  return { child, url, output: () => output };
}

describe('dev stack on an external backend', () => {
  let dir: string;
  let settings: BuildSettings;
  let service: StagingService;
  let stack: ReturnType<typeof startCommand>;
  let frameUrl: string;
  let browser: Browser;
  let domain: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qop-external-'));
    // A staging service of its own: a domain nobody else uses, a CA only NODE_EXTRA_CA_CERTS names.
    const name = `stg${randomBytes(4).toString('hex')}.localhost`;
    const port = await freePort();
    domain = `${name}:${port}`;
    settings = { ...generateSettings(), defaultDomain: domain, dohResolverUrl: `https://${name}:${port}/resolve` };
    const tls = makeTls(name);
    const caFile = join(dir, 'staging-ca.pem');
    writeFileSync(caFile, tls.caPem);
    const settingsFile = join(dir, 'brand-settings.json');
    writeFileSync(settingsFile, JSON.stringify(settings, null, 2));
    const metadata = [
      { id: 'domains', obj: [domain] },
      { id: 'uris', obj: { homepage: `https://www.${name}/`, customer_service_email: 'support@staging.example' } },
      { id: 'ping-factor', obj: 1.0 },
    ];
    const assetFile = join(dir, 'metadata_default.json');
    writeFileSync(assetFile, JSON.stringify(sealForClient(metadata, settings)));
    service = await startStagingService(settings, tls, metadata);
    // Unreachable at first: the app's first start finds every connection dropped.
    await service.stop();
    stack = startCommand(['--backend', 'external', '--metadata-asset', assetFile, '--port', '0'], {
      APP_BUILD_SETTINGS: settingsFile,
      NODE_EXTRA_CA_CERTS: caFile,
    });
    [frameUrl, browser] = await Promise.all([stack.url, launchBrowser()]);
  });

  afterAll(async () => {
    await browser?.close();
    const child = stack?.child;
    if (child?.pid !== undefined && child.exitCode === null) {
      const ended = new Promise((done) => child.once('exit', done));
      process.kill(-child.pid, 'SIGTERM');
      await ended;
    }
    await service?.close();
    if (domain) rmSync(externalStateDir(domain), { recursive: true, force: true });
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('shows the start-up error page while the backend cannot be reached, then reaches home on the service once it is up', async () => {
    expect(stack.output()).toContain(`Backend: ${domain}`);
    // A context of its own: the accessibility check opens a page beside this one.
    const context = await browser.newContext({ viewport: { width: 414, height: 896 } });
    const page: Page = await context.newPage();
    await page.goto(`${frameUrl}app/`);
    const title = page.locator('[data-role="startup-error-title"]');
    await expect.poll(() => title.textContent(), { timeout: 60000 }).toBe(t('end.error.network'));
    const detail = (await page.locator('[data-role="startup-error-detail"]').textContent()) ?? '';
    expect(detail).toContain(`apple.${domain}`);
    expect(service.requests).toEqual([]);

    await service.start();
    await page.click('[data-action="restart"]');
    await page.locator('[data-screen="home"]').waitFor({ timeout: 60000 });
    await expect.poll(() => page.locator('[data-role="node-name"]').first().textContent(), { timeout: 30000 }).toBe(TEST_NODES[0]?.name);
    await expectAccessible(page, 'home on the staging service');

    // The account is the service's own, made for this phone; every call went to it, signed.
    expect(service.accounts).toHaveLength(1);
    const calls = service.requests.map((r) => `${r.method} ${r.label} ${r.path}`);
    // The error page's own duties (metadata and version announcement, on the operations service)
    // may reach the service first, once it is up; the first account call makes the account.
    expect(calls.find((c) => c.includes(' apple '))).toBe('POST apple /api/accounts/anonymous');
    expect(calls).toContain('GET nuts /api/v2/nodes');
    expect(service.requests.find((r) => r.label === 'nuts')?.headers.cookie).toBe(`sid=${service.accounts[0]?.sid}`);
    expect(service.requests.find((r) => r.path === '/api/accounts/anonymous')?.query.get('udid')).toBe(service.accounts[0]?.udid);
    await context.close();
  });

  it("names the backend in the dev panel in place of the simulated backend's switches", async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 1000 } });
    await page.goto(frameUrl);
    await expect.poll(() => page.locator('#external-domain').textContent()).toBe(domain);
    expect(await page.locator('#external-resolver').textContent()).toBe(settings.dohResolverUrl);
    expect(await page.locator('#simulated-backend').isHidden()).toBe(true);
    expect(await page.locator('#unauthorized').isVisible()).toBe(false);
    // The tunnel and device parts stay.
    expect(await page.locator('#apply-behaviour').isVisible()).toBe(true);
    expect(await page.locator('[data-net="none"]').isVisible()).toBe(true);
    await page.close();
  });
});
