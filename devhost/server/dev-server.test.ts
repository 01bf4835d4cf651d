/*
 * Starts the dev server on a free port in three set-ups: serving a prebuilt page, building the app
 * through Vite, and passing icons through from the simulated backend. Each suite sends paths that
 * cannot be decoded or that lead elsewhere, then makes an ordinary request to show that the server
 * survived them. State lives in a temporary directory, removed only after the server has closed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../backend/index';
import { ensureDevSetup, settingsPath } from '../setup';
import { startDevServer, type DevServer } from './dev-server';

describe('dev server serving a production build', () => {
  let dir: string;
  let server: DevServer;

  beforeAll(async () => {
    ensureDevSetup();
    dir = mkdtempSync(join(tmpdir(), 'qop-dev-server-'));
    mkdirSync(join(dir, 'dist'));
    writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><html><head><title>app</title></head><body></body></html>');
    // Lies beside dist and really exists, so a 404 for it comes from the path check and not from a
    // missing file.
    writeFileSync(join(dir, 'secret.txt'), 'outside');
    server = await startDevServer({
      port: 0,
      distDir: join(dir, 'dist'),
      stateDir: join(dir, 'state'),
      settingsPath: settingsPath(),
      hmr: false,
      log: () => undefined,
    });
  });
  afterAll(async () => {
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers a malformed or outside path with 404 and keeps serving', async () => {
    // The first two fail to decode. "..%2Fsecret.txt" decodes to a path above dist. fetch itself
    // folds "%2E%2E" away, so the last one arrives as /secret.txt, which is not under /app/.
    for (const path of ['app/%E0%A4%A', 'app/%', 'app/..%2Fsecret.txt', 'app/%2E%2E/secret.txt']) {
      const answer = await fetch(server.url + path);
      expect(answer.status, path).toBe(404);
    }
    const page = await fetch(server.appUrl);
    expect(page.status).toBe(200);
    expect(await page.text()).toMatch(/^<!doctype html><html><head><script>window\.__QOP_BRIDGE_URL__=/);
  });
});

describe('dev server building the app on demand', () => {
  it('answers a path with a malformed escape with 400 and keeps serving the app', async () => {
    ensureDevSetup();
    const dir = mkdtempSync(join(tmpdir(), 'qop-dev-server-'));
    // Without distDir the app is served through Vite; its cache goes into the temporary directory
    // and is removed with it.
    const server = await startDevServer({
      port: 0,
      stateDir: join(dir, 'state'),
      settingsPath: settingsPath(),
      hmr: false,
      cacheDir: join(dir, 'vite-cache'),
      log: () => undefined,
    });
    try {
      for (const path of ['/app/%E0%A4%A', '/app/assets/%', '/app/src/%zz']) {
        expect(await rawStatus(server.url, path), path).toBe(400);
      }
      expect((await fetch(server.appUrl)).status).toBe(200);
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});

describe('dev server passing the files host through', () => {
  let dir: string;
  let backend: Backend;
  let server: DevServer;

  beforeAll(async () => {
    ensureDevSetup();
    dir = mkdtempSync(join(tmpdir(), 'qop-dev-server-'));
    backend = await startBackend({ ports: 0 });
    // The dist directory is never created: naming it keeps Vite from starting, and no request here
    // needs the app's page.
    server = await startDevServer({
      port: 0,
      distDir: join(dir, 'dist'),
      stateDir: join(dir, 'state'),
      settingsPath: settingsPath(),
      backend,
      hmr: false,
      log: () => undefined,
    });
  });
  afterAll(async () => {
    await server?.close();
    await backend?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves an icon, refuses what is no files-host path and keeps serving', async () => {
    const icon = await fetch(`${server.url}dev/files/icons/jp.svg`);
    expect(icon.status).toBe(200);
    expect(icon.headers.get('content-type')).toBe('image/svg+xml');
    // fetch() would normalise these paths, so they go out as written.
    for (const path of ['/dev/files//[x', '/dev/files//elsewhere.localhost/x']) {
      // "//[x" does not parse as a URL, while "//elsewhere.localhost/x" parses to another origin
      // than the files host; both are refused before anything is fetched.
      expect(await rawStatus(server.url, path), path).toBe(400);
    }
    expect((await fetch(`${server.url}dev/api/state`)).status).toBe(200);
  });
});

/** rawStatus: the status of a GET of path exactly as written. */
function rawStatus(base: string, path: string): Promise<number> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: hostname === 'localhost' ? '127.0.0.1' : hostname, port, path, headers: { host: `localhost:${port}` } },
      (res) => {
        // Discards the body, since an unread response would hold its connection open.
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', reject);
    req.end();
  });
}
