import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { startBackend } from '../devhost/backend/index';
import { startDevServer } from '../devhost/server/dev-server';
import { ensureDevSetup, sealMetadataAsset } from '../devhost/setup';
import { launchBrowser } from '../tests/e2e/harness';
import { appViteConfig } from '../vite.config';
import type { Figure } from './run';

/** RUNS: page loads measured per kind; the median is reported. */
const RUNS = 7;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted[Math.floor(sorted.length / 2)];
  if (middle === undefined) throw new Error('no values to take the median of');
  return middle;
}

/**
 * Cold start of the production build to the home screen with a cached account, beside an empty
 * page from the same server in the same run. Every load is a fresh browser context, so nothing
 * comes from the browser's cache; the account lives in the host's store, as on a phone.
 */
export default async function coldStart(): Promise<Figure[]> {
  ensureDevSetup();
  const dir = mkdtempSync(join(tmpdir(), 'qop-cold-'));
  const backend = await startBackend({ ports: 0 });
  const settings = backend.clientSettings();
  const settingsPath = join(dir, 'build-settings.json');
  writeFileSync(settingsPath, JSON.stringify(settings));
  const metadataPath = join(dir, 'metadata_default.json');
  writeFileSync(metadataPath, sealMetadataAsset(settings, backend.metadataEntries()));
  const assetOverrides = { 'assets/metadata_default.json': metadataPath };
  const distDir = join(dir, 'dist');
  const config = appViteConfig({ settingsPath, assetOverrides });
  await build({ ...config, configFile: false, logLevel: 'warn', build: { ...config.build, outDir: distDir } });

  const server = await startDevServer({ port: 0, stateDir: join(dir, 'device'), settingsPath, assetOverrides, backend, distDir, log: () => undefined });
  const browser = await launchBrowser();
  try {
    // load: milliseconds from navigation start to the page's load event, or to the moment the
    // ready element enters the document, as the page itself saw it. The page reports that moment
    // on the console, so nothing is evaluated in it (no injected helper, no polling) before then.
    const load = async (url: string, ready: string | null): Promise<number> => {
      const context = await browser.newContext({ viewport: { width: 414, height: 896 } });
      const page = await context.newPage();
      let readyAt: Promise<number> | null = null;
      if (ready) {
        await page.addInitScript(`(() => {
          let done = false;
          const seen = () => {
            if (done || !document.querySelector(${JSON.stringify(ready)})) return;
            done = true;
            console.log('qop-ready ' + performance.now());
          };
          new MutationObserver(seen).observe(document, { subtree: true, childList: true });
        })()`);
        readyAt = new Promise<number>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error(`${ready} did not appear within 30 s`)), 30000);
          page.on('console', (message) => {
            const m = /^qop-ready (\d+(?:\.\d+)?)$/.exec(message.text());
            if (!m) return;
            clearTimeout(timer);
            resolve(Number(m[1]));
          });
        });
      }
      await page.goto(url, { waitUntil: 'load' });
      const elapsed = readyAt
        ? await readyAt
        : ((await page.evaluate('performance.getEntriesByType("navigation")[0].loadEventEnd')) as number);
      await context.close();
      return elapsed;
    };
    // The first launch creates the account; every later launch finds it cached.
    await load(server.appUrl, '[data-action="connect"]');
    const empty: number[] = [];
    const home: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      empty.push(await load(`${server.url}dev/empty.html`, null));
      home.push(await load(server.appUrl, '[data-action="connect"]'));
    }
    const homeMs = median(home);
    const emptyMs = median(empty);
    return [
      { name: 'cold_start_home_cached_account', value: homeMs, unit: 'ms' },
      { name: 'cold_start_empty_page', value: emptyMs, unit: 'ms' },
      { name: 'cold_start_ratio_to_empty_page', value: homeMs / emptyMs, unit: 'x (budget 3)' },
    ];
  } finally {
    await browser.close();
    await server.close();
    await backend.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
