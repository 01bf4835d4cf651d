import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { build } from 'vite';
import { startBackend, type Backend } from '../devhost/backend/index';
import type { BrandingProfileName } from '../devhost/host/branding-profiles';
import { startDevServer, type DevServer } from '../devhost/server/dev-server';
import { ensureDevSetup, sealMetadataAsset } from '../devhost/setup';
import type { NodePlatform } from '../src/platform/node/create-node-platform';
import { appViteConfig } from '../vite.config';

/** BuiltAppStack: the production build served by a dev server on a fresh simulated backend. */
export interface BuiltAppStack {
  backend: Backend;
  server: DevServer;
  /** distDir: the build's folder (its page, chunks and assets), served under /app/. */
  distDir: string;
  close(): Promise<void>;
}

/**
 * startBuiltApp: a simulated backend on free ports, the production build made against it (its
 * settings and its own sealed default metadata) in a temporary folder, and a dev server serving
 * that build with a fresh device (in the branding profile named, the default one unless told).
 * close() ends both and removes the folder.
 */
export async function startBuiltApp(name: string, options: { branding?: BrandingProfileName } = {}): Promise<BuiltAppStack> {
  ensureDevSetup();
  const dir = mkdtempSync(join(tmpdir(), `qop-${name}-`));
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
  const server = await startDevServer({
    port: 0,
    branding: options.branding ?? 'default',
    stateDir: join(dir, 'device'),
    settingsPath,
    assetOverrides,
    backend,
    distDir,
    log: () => undefined,
  });
  return {
    backend,
    server,
    distDir,
    async close() {
      await server.close();
      await backend.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * timeTransport: platform's HTTP sends keep working; elapsed() is the time since the last reset()
 * during which at least one send was under way (sends that overlap count once, so the app's own
 * part of a run is its wall time less this).
 */
export function timeTransport(platform: NodePlatform): { elapsed(): number; reset(): void } {
  let inTransport = 0;
  let inFlight = 0;
  let busySince = 0;
  const send = platform.http.send.bind(platform.http);
  platform.http.send = async (request) => {
    if (inFlight++ === 0) busySince = performance.now();
    try {
      return await send(request);
    } finally {
      if (--inFlight === 0) inTransport += performance.now() - busySince;
    }
  };
  return {
    elapsed: () => inTransport + (inFlight > 0 ? performance.now() - busySince : 0),
    reset: () => {
      inTransport = 0;
      busySince = performance.now();
    },
  };
}
