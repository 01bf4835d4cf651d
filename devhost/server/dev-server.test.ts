import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
    writeFileSync(join(dir, 'secret.txt'), 'outside');
    server = await startDevServer({ port: 0, distDir: join(dir, 'dist'), stateDir: join(dir, 'state'), settingsPath: settingsPath(), hmr: false, log: () => undefined });
  });
  afterAll(async () => {
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers a malformed or outside path with 404 and keeps serving', async () => {
    for (const path of ['app/%E0%A4%A', 'app/%', 'app/..%2Fsecret.txt', 'app/%2E%2E/secret.txt']) {
      const answer = await fetch(server.url + path);
      expect(answer.status, path).toBe(404);
    }
    const page = await fetch(server.appUrl);
    expect(page.status).toBe(200);
    expect(await page.text()).toMatch(/^<!doctype html><html><head><script>window\.__QOP_BRIDGE_URL__=/);
  });
});
