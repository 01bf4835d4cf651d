import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../../devhost/backend/index';
import { createSubstituteHost } from '../../devhost/host/substitute-host';
import { sealMetadataAsset } from '../../devhost/setup';
import { ApiError } from '../api/api-error';
import { RecordingUi } from '../testing/recording-ui';
import { ManualClock } from '../platform/manual-clock';
import { createNodePlatform, type NodePlatform } from '../platform/node/create-node-platform';
import type { ConnectivityKind, PrefValue } from '../platform/ports';
import { installRuntime, resetRuntime } from '../platform/runtime';
import { Keys } from '../storage/keys';
import { installUi, type UiPort } from '../ui/ui-port';
import { startApp } from './bootstrap';
import { at } from '../testing/at';

let backend: Backend;
let asset: string;
let assetDir: string;

beforeAll(async () => {
  backend = await startBackend();
  assetDir = mkdtempSync(join(tmpdir(), 'qop-boot-'));
  asset = join(assetDir, 'metadata_default.json');
  writeFileSync(asset, sealMetadataAsset(backend.clientSettings(), backend.metadataEntries()));
});

afterAll(async () => {
  await backend?.close();
  rmSync(assetDir, { recursive: true, force: true });
});

let opened: NodePlatform[] = [];
afterEach(async () => {
  await backend.scenarios.reset();
  for (const p of opened) await p.close();
  opened = [];
  resetRuntime();
  installUi(new RecordingUi());
});

interface Boot {
  platform: NodePlatform;
  clock: ManualClock;
  ui: RecordingUi;
  /** events: store writes and root changes in the order they happened. */
  events: string[];
}

/** boot: a fresh process on a phone with the given stored values and connectivity answers. */
function boot(options: { prefs?: Record<string, PrefValue>; connectivity?: ConnectivityKind[][] } = {}): Boot {
  resetRuntime();
  const clock = new ManualClock(Date.now());
  const platform = createNodePlatform({
    clock,
    host: createSubstituteHost({ clock }),
    prefs: options.prefs,
    assetOverrides: { 'assets/metadata_default.json': asset },
  });
  opened.push(platform);
  const events: string[] = [];
  const answers = options.connectivity;
  if (answers) {
    let n = 0;
    platform.connectivity.current = async () => at(answers, Math.min(n++, answers.length - 1));
  }
  const set = platform.prefs.set.bind(platform.prefs);
  platform.prefs.set = (key, value) => {
    events.push(`write ${key}`);
    return set(key, value);
  };
  const ui = new RecordingUi();
  const makeRoot = ui.makeRoot.bind(ui);
  ui.makeRoot = (screen) => {
    events.push(`root ${screen.kind}`);
    makeRoot(screen);
  };
  installRuntime(platform, backend.clientSettings());
  installUi(ui as UiPort);
  return { platform, clock, ui, events };
}

/** settle: lets timers run (retries, the connectivity grace) until the promise ends. */
async function settle(clock: ManualClock, run: Promise<unknown>, stepMs = 250, maxSteps = 400): Promise<void> {
  let done = false;
  void run.finally(() => (done = true));
  for (let i = 0; i < maxSteps && !done; i++) {
    await new Promise((resolve) => setImmediate(resolve));
    await clock.advance(stepMs);
  }
  await run;
}

/** firstRunPrefs: what a completed first run leaves in the store, for the later-run cases. */
async function firstRunPrefs(): Promise<Record<string, PrefValue>> {
  const { platform, clock } = boot();
  await settle(clock, startApp());
  // The selected node's configuration is fetched in the background; let that end in this process.
  for (let i = 0; i < 200 && platform.prefs.snapshot()[Keys.nodeConfigsCache] === undefined; i++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return platform.prefs.snapshot();
}

const roots = (ui: RecordingUi): string[] => ui.roots.map((r) => r.kind);

describe('start-up', () => {
  it('creates the anonymous account before marking the first run done, then shows home', async () => {
    const { platform, clock, ui, events } = boot();
    await settle(clock, startApp());

    const sid = events.indexOf(`write ${Keys.userSid}`);
    const firstRun = events.indexOf(`write ${Keys.firstRun}`);
    const home = events.indexOf('root home');
    expect(sid).toBeGreaterThanOrEqual(0);
    expect(sid).toBeLessThan(firstRun);
    expect(firstRun).toBeLessThan(home);
    expect(roots(ui)).toEqual(['home']);
    expect(platform.prefs.snapshot()[Keys.firstRun]).toBe(false);
    expect(backend.state.accounts.some((a) => a.udid !== null)).toBe(true);
    // The default metadata was stored before any call needed the domains.
    expect(events.indexOf(`write ${Keys.metadataCache}`)).toBeLessThan(sid);
  });

  it('goes on without the no-network page when the network is back within the grace period', async () => {
    const { clock, ui } = boot({ connectivity: [['none'], ['wifi']] });
    await settle(clock, startApp());
    expect(roots(ui)).toEqual(['home']);
  });

  /** rootsBeyond: resolves once more than count roots have been made. */
  const rootsBeyond = (ui: { roots: unknown[] }, count: number): Promise<void> =>
    new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        if (ui.roots.length > count) {
          clearInterval(timer);
          resolve();
        }
      }, 5);
    });

  it('shows the no-network page when the network stays away, and retry runs start-up again', async () => {
    const { platform, clock, ui } = boot({ connectivity: [['none']] });
    await settle(clock, startApp());
    expect(roots(ui)).toEqual(['noConnectivity']);

    platform.connectivity.current = async () => ['wifi'];
    const retry = at(ui.roots, 0).props!.retry as () => void;
    retry();
    await settle(clock, rootsBeyond(ui, 1));
    expect(roots(ui)).toEqual(['noConnectivity', 'home']);
  });

  it('runs start-up once when retry is pressed twice before the first retry has finished', async () => {
    const { platform, clock, ui } = boot({ connectivity: [['none']] });
    await settle(clock, startApp());
    expect(roots(ui)).toEqual(['noConnectivity']);
    const before = backend.state.accounts.length;

    platform.connectivity.current = async () => ['wifi'];
    const retry = at(ui.roots, 0).props!.retry as () => void;
    retry();
    retry();
    await settle(clock, rootsBeyond(ui, 1));
    for (let i = 0; i < 20; i++) {
      await new Promise((resolve) => setImmediate(resolve));
      await clock.advance(250);
    }
    expect(roots(ui)).toEqual(['noConnectivity', 'home']);
    expect(backend.state.accounts.length - before).toBe(1);
  });

  it('shows home at once for a cached account and keeps it when the service is unreachable', async () => {
    const prefs = await firstRunPrefs();
    for (const d of [...backend.domains, ...backend.discoverable]) await backend.scenarios.setDomainMode(d, 'refused');

    const { clock, ui } = boot({ prefs });
    await settle(clock, startApp());
    expect(roots(ui)).toEqual(['home']);
  });

  it('shows the start-up error page with the request error when there is no cached account to fall back on', async () => {
    const prefs = await firstRunPrefs();
    delete prefs[Keys.userSid];
    for (const d of [...backend.domains, ...backend.discoverable]) await backend.scenarios.setDomainMode(d, 'refused');

    const { clock, ui } = boot({ prefs });
    await settle(clock, startApp());
    expect(roots(ui)).toEqual(['startupError']);
    expect(at(ui.roots, 0).props!.error).toBeInstanceOf(ApiError);
  });

  it('clears the session and shows sign-in when the service answers 401', async () => {
    const prefs = await firstRunPrefs();
    backend.scenarios.setAllUnauthorized(true);

    const { platform, clock, ui } = boot({ prefs });
    await settle(clock, startApp());
    expect(roots(ui)).toEqual(['home', 'signIn']);
    await platform.close();
    const after = platform.prefs.snapshot();
    expect(after[Keys.userSid]).toBeUndefined();
    expect(after[Keys.userCache]).toBeUndefined();
  });

  it('shows the start-up error page for a stored record that no longer decodes', async () => {
    const prefs = await firstRunPrefs();
    prefs[Keys.metadataCache] = '{"data":"bm90IGEgY2lwaGVydGV4dA=="}';

    const { clock, ui } = boot({ prefs });
    await settle(clock, startApp());
    expect(roots(ui)).toEqual(['startupError']);
  });
});
