import { createHash, X509Certificate } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { startBackend, type Backend } from '../../devhost/backend/index';
import type { BrandingProfileName } from '../../devhost/host/branding-profiles';
import type { SubstituteHost } from '../../devhost/host/substitute-host';
import { startDevServer, type DevServer } from '../../devhost/server/dev-server';
import { ensureDevSetup, sealMetadataAsset, TLS_CERT } from '../../devhost/setup';
import type { NodePlatform } from '../../src/platform/node/create-node-platform';

export interface DevStack {
  /** appUrl: the app alone, as a native shell loads it. */
  appUrl: string;
  /** frameUrl: the phone frame beside the dev panel. */
  frameUrl: string;
  backend: Backend;
  host: SubstituteHost;
  /** device: the host's platform services; device.device switches network and foreground. */
  device: NodePlatform;
  /** stateDir: this run's own folder (settings, sealed metadata, host sandbox). */
  stateDir: string;
  close(): Promise<void>;
}

/**
 * startDevStack: a whole dev stack of its own on free ports with a fresh state: a backend,
 * build settings naming its real first domain and resolver, default metadata sealed for them,
 * and the dev server building the app from those settings.
 */
export async function startDevStack(options: { branding?: BrandingProfileName; strictMode?: boolean } = {}): Promise<DevStack> {
  const devSettings = ensureDevSetup();
  const stateDir = mkdtempSync(join(tmpdir(), 'qop-e2e-'));
  const backend = await startBackend({ ports: 0, settings: devSettings });
  let server: DevServer;
  try {
    const settings = backend.clientSettings();
    const settingsPath = join(stateDir, 'build-settings.json');
    writeFileSync(settingsPath, JSON.stringify(settings, null, 2));
    const metadataPath = join(stateDir, 'metadata_default.json');
    writeFileSync(metadataPath, sealMetadataAsset(settings, backend.metadataEntries()));
    server = await startDevServer({
      port: 0,
      branding: options.branding ?? 'default',
      stateDir: join(stateDir, 'device'),
      settingsPath,
      assetOverrides: { 'assets/metadata_default.json': metadataPath },
      backend,
      hmr: false,
      strictMode: options.strictMode,
      cacheDir: join(stateDir, 'vite-cache'),
      log: () => undefined,
    });
  } catch (error) {
    await backend.close();
    rmSync(stateDir, { recursive: true, force: true });
    throw error;
  }
  const s = server;
  return {
    appUrl: s.appUrl,
    frameUrl: s.url,
    backend,
    host: s.host,
    device: s.platform,
    stateDir,
    async close() {
      await Promise.allSettled([s.close(), backend.close()]);
      rmSync(stateDir, { recursive: true, force: true });
    },
  };
}

/** chromiumPath: CHROMIUM_PATH, else the first chromium (or chromium-browser) on PATH; never a download. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  throw new Error('No Chromium found: install Debian\'s "chromium" or set CHROMIUM_PATH');
}

/**
 * devCertificatePin: the SPKI hash of the simulated backend's certificate. Pages that load
 * the backend's files straight from the browser (images) trust that one key and nothing else;
 * every other certificate is checked as usual.
 */
function devCertificatePin(): string | null {
  if (!existsSync(TLS_CERT)) return null;
  const spki = new X509Certificate(readFileSync(TLS_CERT)).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

/**
 * launchBrowser: the system Chromium, headless, with a fresh profile and no background traffic.
 * Its pages ask for reduced motion unless a test says otherwise (`reducedMotion` of newPage or
 * newContext): every screen is at rest as soon as it shows, so what a test (and axe-core's
 * contrast check) reads is never half faded in.
 */
export async function launchBrowser(): Promise<Browser> {
  const pin = devCertificatePin();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-default-browser-check',
      ...(pin ? [`--ignore-certificate-errors-spki-list=${pin}`] : []),
    ],
  });
  // newPage makes its context through newContext, so the one default covers both.
  const newContext = browser.newContext.bind(browser);
  browser.newContext = (options = {}) => newContext({ reducedMotion: 'reduce', ...options });
  return browser;
}
