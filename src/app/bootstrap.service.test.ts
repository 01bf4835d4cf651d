/*
 * Runs start-up end to end in Node against one real test backend, with fake clocks, a substitute
 * device host and a UI that records roots and toasts instead of drawing. A case seeds the
 * preference store, connectivity or backend answers through boot, starts the program and lets
 * settle move fake time until the run ends. It then compares the recorded roots, store writes and
 * backend requests. The backend and its metadata asset are shared by the cases, while platform,
 * clocks and UI are made anew by each boot. Start-up's deadline has a clock of its own, so that
 * moving the ordinary timers cannot trip it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../../devhost/backend/index';
import { brandingProfile } from '../../devhost/host/branding-profiles';
import { createSubstituteHost } from '../../devhost/host/substitute-host';
import { sealMetadataAsset } from '../../devhost/setup';
import { submitSignIn } from '../account/sign-in';
import { ApiError } from '../api/api-error';
import { text } from '../l10n/l10n';
import { metadataFeed, refreshMetadata } from '../nodes/metadata';
import { ManualClock } from '../platform/manual-clock';
import { createNodePlatform, type NodePlatform } from '../platform/node/create-node-platform';
import type { Clock, ConnectivityKind, PrefValue, TimerHandle } from '../platform/ports';
import { installRuntime, resetRuntime } from '../platform/runtime';
import { Keys } from '../storage/keys';
import { decodeStoredMetadata, encodeStoredMetadata } from '../storage/metadata-store';
import { at } from '../testing/at';
import { RecordingUi, rootOfKind } from '../testing/recording-ui';
import { settleWithClock } from '../testing/settle';
import { installUi, type UiPort } from '../ui/ui-port';
import { handleSessionExpired, STARTUP_DEADLINE_MS, startApp, StartupTimeoutError } from './bootstrap';

/**
 * Shared by the whole run, so accounts and the request log can hold entries from earlier steps;
 * cases that count compare with a number taken beforehand or look at the last matching request.
 */
let backend: Backend;
let asset: string;
let assetDir: string;

beforeAll(async () => {
  backend = await startBackend();
  assetDir = mkdtempSync(join(tmpdir(), 'qop-boot-'));
  asset = join(assetDir, 'metadata_default.json');
  // The asset is sealed from this backend's own settings and entries, so the default metadata that
  // start-up reads names domains that really answer.
  writeFileSync(asset, sealMetadataAsset(backend.clientSettings(), backend.metadataEntries()));
});

afterAll(async () => {
  await backend?.close();
  rmSync(assetDir, { recursive: true, force: true });
});

/**
 * Platforms to close after the case. A case may open several, for example one for firstRunPrefs
 * and one for the later run.
 */
let opened: NodePlatform[] = [];
// Scenarios go back to normal first, then the platforms close while their runtime is still
// installed, and only then is the runtime reset. The new RecordingUi keeps late UI calls out of
// the finished case's records.
afterEach(async () => {
  await backend.scenarios.reset();
  for (const p of opened) await p.close();
  opened = [];
  resetRuntime();
  installUi(new RecordingUi());
});

/**
 * What a case holds of one simulated process. The platform's store and network can still be
 * replaced or inspected after boot returns.
 */
interface Boot {
  platform: NodePlatform;
  clock: ManualClock;
  /** deadline: the clock of start-up's deadline alone, which settle() leaves standing. */
  deadline: ManualClock;
  ui: RecordingUi;
  /** events: store writes and root changes in the order they happened. */
  events: string[];
}

/** boot: a fresh process on a phone with the given stored values and connectivity answers. */
function boot(options: { prefs?: Record<string, PrefValue>; connectivity?: ConnectivityKind[][]; replacePackages?: string } = {}): Boot {
  // Modules keep state between runs in one test process; the reset is what makes the next startApp
  // behave like a fresh process.
  resetRuntime();
  const clock = new ManualClock(Date.now());
  // settle() runs fake time far ahead of the real backend's answers; start-up's deadline runs
  // only when a case moves its clock.
  const deadline = new ManualClock(clock.now());
  // Remembers which handles belong to the deadline clock, since a handle alone does not tell which
  // of the two clocks issued it.
  const deadlineTimers = new Set<TimerHandle>();
  const programClock: Clock = {
    now: () => clock.now(),
    setTimeout: (callback, ms) => {
      // The deadline is recognised by its length alone, so another timer of exactly
      // STARTUP_DEADLINE_MS would land on the deadline clock too and stand still under settle().
      if (ms !== STARTUP_DEADLINE_MS) return clock.setTimeout(callback, ms);
      const handle = deadline.setTimeout(callback, ms);
      deadlineTimers.add(handle);
      return handle;
    },
    // Set.delete answers true only for a handle the deadline clock issued, so the one expression
    // both forgets the handle and picks the clock to clear it on.
    clearTimeout: (handle) => (deadlineTimers.delete(handle) ? deadline.clearTimeout(handle) : clock.clearTimeout(handle)),
  };
  const profile = brandingProfile('default');
  // Compared with undefined rather than tested for truth, because an empty text is a value one of
  // the cases needs to pass on.
  if (options.replacePackages !== undefined) profile.data.replacePackages = options.replacePackages;
  const platform = createNodePlatform({
    clock: programClock,
    host: createSubstituteHost({ clock, branding: profile }),
    prefs: options.prefs,
    assetOverrides: { 'assets/metadata_default.json': asset },
  });
  // Registered before the case can fail, so afterEach closes it whatever happens next.
  opened.push(platform);
  const events: string[] = [];
  const answers = options.connectivity;
  if (answers) {
    let n = 0;
    // Answers are given in call order and the last one repeats. With [['none'], ['wifi']] call 0
    // gets none, call 1 gets wifi, and call 2 takes index min(2, 1) = 1, wifi again.
    platform.connectivity.current = async () => at(answers, Math.min(n++, answers.length - 1));
  }
  // The original is bound before it is replaced; calling platform.prefs.set from inside the
  // wrapper would recurse. The event is noted when the write is asked for, not when it is
  // finished.
  const set = platform.prefs.set.bind(platform.prefs);
  platform.prefs.set = (key, value) => {
    events.push(`write ${key}`);
    return set(key, value);
  };
  const ui = new RecordingUi();
  const makeRoot = ui.makeRoot.bind(ui);
  ui.makeRoot = (screen) => {
    // Noted in the same list as the store writes, which lets a case compare the position of a root
    // with that of a write.
    events.push(`root ${screen.kind}`);
    makeRoot(screen);
  };
  // Installed last, once the connectivity, store and root wrappers are in place, so the program
  // meets them from its first call.
  installRuntime(platform, backend.clientSettings());
  installUi(ui as UiPort);
  return { platform, clock, deadline, ui, events };
}

/** settle: lets timers run (retries, the connectivity grace) until the promise ends. */
async function settle(clock: ManualClock, run: Promise<unknown>, stepMs = 250, maxSteps = 400): Promise<void> {
  // The defaults come to 400 steps of 250 ms, 100 s of fake time, which is why the deadline must
  // not share this clock.
  await settleWithClock(clock, run, { stepMs, maxSteps, pause: 'immediate' });
}

/** firstRunPrefs: what a completed first run leaves in the store, for the later-run cases. */
async function firstRunPrefs(): Promise<Record<string, PrefValue>> {
  // The values come from a real first run rather than a fixture, so they match what the program
  // writes now. Callers must take them before they make the backend refuse, as this run needs its
  // answers.
  const { platform, clock } = boot();
  await settle(clock, startApp());
  // The selected node's configuration is fetched in the background; let that end in this process.
  for (let i = 0; i < 200 && platform.prefs.snapshot()[Keys.nodeConfigsCache] === undefined; i++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return platform.prefs.snapshot();
}

/**
 * Reduces the recorded roots to their kinds in the order they were made; asserting the whole list
 * also catches a screen shown once too often.
 */
const roots = (ui: RecordingUi): string[] => ui.roots.map((r) => r.kind);

describe('start-up', () => {
  it('creates the anonymous account before marking the first run done, then shows home', async () => {
    const { platform, clock, ui, events } = boot();
    await settle(clock, startApp());

    // indexOf gives the first write of a key, or -1 for none. Checking sid against 0 first makes
    // the two comparisons after it prove that all three events happened.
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

  /**
   * inFlight: records each host call and platform read start-up makes as it goes out, with the
   * calls still unanswered at that moment, and holds every answer back until release().
   */
  function inFlight(platform: NodePlatform) {
    // The list keeps calls in the order they went out; waiting holds the names that have no answer
    // at present.
    const sent: Array<{ name: string; waiting: string[] }> = [];
    const waiting = new Set<string>();
    let release: () => void = () => undefined;
    // The promise executor runs at once, so release is already the real resolver when inFlight
    // returns it.
    const released = new Promise<void>((resolve) => (release = resolve));
    const hold =
      <A extends unknown[], R>(name: (...args: A) => string, fn: (...args: A) => Promise<R>) =>
      async (...args: A): Promise<R> => {
        const n = name(...args);
        // Copied before the call adds its own name, and ahead of the first await, so the entry
        // shows only what was open at the moment of sending.
        sent.push({ name: n, waiting: [...waiting] });
        // A set of names, not of calls: two open calls with the same name count as one, and the
        // first to end removes it.
        waiting.add(n);
        await released;
        try {
          return await fn(...args);
        } finally {
          // Runs for a failed call as well, so a rejection does not leave its name among the
          // waiting.
          waiting.delete(n);
        }
      };
    const invoke = platform.host.invoke.bind(platform.host);
    // Keeps the last part of the channel's path plus the method, which gives names such as
    // utils#init.
    platform.host.invoke = hold((channel, method) => `${channel.split('/').pop() ?? ''}#${method}`, invoke);
    platform.orientation.lockPortrait = hold(() => 'lockPortrait', platform.orientation.lockPortrait.bind(platform.orientation));
    platform.connectivity.current = hold(() => 'connectivity', platform.connectivity.current.bind(platform.connectivity));
    return { sent, release, names: () => sent.map((c) => c.name) };
  }

  it('sends the calls of start-up that need no earlier answer together, in the order of the steps', async () => {
    const { platform, clock, ui } = boot();
    const calls = inFlight(platform);
    const run = startApp();
    // One turn of the event loop lets the pending promise callbacks run, so start-up gets as far
    // as it can while no wrapped call is answered.
    await new Promise((resolve) => setImmediate(resolve));
    // Nothing has answered yet, and the calls of the first steps are all out, in step order: then
    // the connectivity gate's question and the identity's host calls.
    const first = [
      'lockPortrait',
      'connectivity',
      'utils#init',
      'utils#getCoreVersion',
      'connectivity',
      'utils#approxUdid',
      'utils#getOsBrand',
    ];
    expect(calls.names()).toEqual(first);
    // Six calls precede index 6, yet five names are open, because the two connectivity questions
    // share one name.
    expect(at(calls.sent, 6).waiting).toEqual(['lockPortrait', 'connectivity', 'utils#init', 'utils#getCoreVersion', 'utils#approxUdid']);
    // Must come before settle: moving fake time does not answer the held calls, and the run could
    // not end.
    calls.release();
    await settle(clock, run);
    expect(roots(ui)).toEqual(['home']);
    // The first run asked nothing again.
    expect(calls.names().filter((n) => n === 'utils#approxUdid')).toHaveLength(1);
  });

  it('stops without a screen when the utility service fails to start, though its calls went out with others', async () => {
    const { platform, clock, ui } = boot();
    const invoke = platform.host.invoke.bind(platform.host);
    // Only init is rejected; the other host calls still get their normal answers, so the failure
    // has to be picked out from calls that succeed.
    platform.host.invoke = (channel, method, args) =>
      method === 'init' ? Promise.reject(new Error('utils down')) : invoke(channel, method, args);
    // The error leaves startApp itself as a rejection; it is not turned into a start-up error
    // page.
    await expect(settle(clock, startApp())).rejects.toThrow('utils down');
    expect(roots(ui)).toEqual([]);
  });

  it('goes on without the no-network page when the network is back within the grace period', async () => {
    const { clock, ui } = boot({ connectivity: [['none'], ['wifi']] });
    await settle(clock, startApp());
    expect(roots(ui)).toEqual(['home']);
  });

  /** rootsBeyond: resolves once more than count roots have been made. */
  const rootsBeyond = (ui: { roots: unknown[] }, count: number): Promise<void> =>
    new Promise<void>((resolve) => {
      // Polls on the real timer, since the retry and restart callbacks are called without a
      // promise to wait for. Fake time is moved meanwhile by settle, where the caller uses it.
      const timer = setInterval(() => {
        if (ui.roots.length > count) {
          clearInterval(timer);
          resolve();
        }
      }, 5);
    });

  it('shows the no-network page when the network stays away, and retry runs start-up again', async () => {
    const { platform, clock, ui } = boot({ connectivity: [['none']] });
    // The single answer repeats, so the question asked again after the grace period also gets
    // none. The run still ends normally, with the page as its result.
    await settle(clock, startApp());
    expect(roots(ui)).toEqual(['noConnectivity']);

    // Changed on the same platform, with no new boot: retry has to work within the process that
    // showed the page.
    platform.connectivity.current = async () => ['wifi'];
    const retry = rootOfKind(at(ui.roots, 0), 'noConnectivity').props.retry;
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
    const retry = rootOfKind(at(ui.roots, 0), 'noConnectivity').props.retry;
    retry();
    retry();
    await settle(clock, rootsBeyond(ui, 1));
    // Gives a second start-up time to show itself: 20 rounds of 250 ms add 5 s of fake time, with
    // a real event loop turn in each for network answers.
    for (let i = 0; i < 20; i++) {
      await new Promise((resolve) => setImmediate(resolve));
      await clock.advance(250);
    }
    expect(roots(ui)).toEqual(['noConnectivity', 'home']);
    expect(backend.state.accounts.length - before).toBe(1);
  });

  it('shows home at once for a cached account and keeps it when the service is unreachable', async () => {
    const prefs = await firstRunPrefs();
    // The domains found by discovery are refused too; otherwise the program could still reach the
    // service through one of them.
    for (const d of [...backend.domains, ...backend.discoverable]) await backend.scenarios.setDomainMode(d, 'refused');

    const { clock, ui } = boot({ prefs });
    await settle(clock, startApp());
    expect(roots(ui)).toEqual(['home']);
  });

  it("draws the cached account's home before the account refresh goes out", async () => {
    const prefs = await firstRunPrefs();
    const { platform, clock, ui } = boot({ prefs });
    const requests: string[] = [];
    const send = platform.http.send.bind(platform.http);
    platform.http.send = (request) => {
      requests.push(new URL(request.url).pathname);
      return send(request);
    };
    let drawn: () => void = () => undefined;
    // Replaces the UI's paint signal with one the case holds, so start-up stays at the point where
    // home is made but not yet drawn.
    ui.painted = () => new Promise<void>((resolve) => (drawn = resolve));
    const run = startApp();
    // Only event loop turns pass here and fake time stands still, so home has to appear without
    // any timer running out.
    for (let i = 0; i < 50 && roots(ui).length === 0; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(roots(ui)).toEqual(['home']);
    // Ten more turns give a request that does not wait for the paint the chance to go out; the
    // list must still be empty after them.
    for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(requests).toEqual([]);
    drawn();
    await settle(clock, run);
    expect(requests.length).toBeGreaterThan(0);
    expect(roots(ui)).toEqual(['home']);
  });

  it('shows the start-up error page with the request error when there is no cached account to fall back on', async () => {
    const prefs = await firstRunPrefs();
    // Only the session id goes. The user record stays, and start-up still does not take it for a
    // cached account to show.
    delete prefs[Keys.userSid];
    for (const d of [...backend.domains, ...backend.discoverable]) await backend.scenarios.setDomainMode(d, 'refused');

    const { clock, ui } = boot({ prefs });
    await settle(clock, startApp());
    expect(roots(ui)).toEqual(['startupError']);
    expect(rootOfKind(at(ui.roots, 0), 'startupError').props.error).toBeInstanceOf(ApiError);
  });

  it('clears the session and shows sign-in when the service answers 401', async () => {
    const prefs = await firstRunPrefs();
    backend.scenarios.setAllUnauthorized(true);

    const { platform, clock, ui } = boot({ prefs });
    await settle(clock, startApp());
    // Home comes first from the cached account; the refused refresh then replaces it with sign-in,
    // so both roots are recorded.
    expect(roots(ui)).toEqual(['home', 'signIn']);
    await platform.close();
    const after = platform.prefs.snapshot();
    expect(after[Keys.userSid]).toBeUndefined();
    expect(after[Keys.userCache]).toBeUndefined();
  });

  // The damaged values are functions because the last one seals its record when called, which has
  // to wait until the case has a runtime installed.
  it.each<[string, () => PrefValue]>([
    ['no longer deciphers', () => '{"data":"bm90IGEgY2lwaGVydGV4dA=="}'],
    ['is no JSON', () => 'not json'],
    ['is a number', () => 7],
    ['is a list', () => ['a', 'b']],
    // Sealed with this run's key, so only the domains are wrong.
    [
      'names no usable domain',
      () => JSON.stringify(encodeStoredMetadata([{ id: 'domains', obj: ['', 'evil.example/x', 'user@evil.example'] }])),
    ],
  ])('starts to home with the default metadata stored again when the stored record %s', async (_name, damaged) => {
    const prefs = await firstRunPrefs();
    const sealer = createNodePlatform({ clock: new ManualClock() });
    opened.push(sealer);
    // Must precede damaged(): the row that seals its own record does so under the runtime
    // installed here. The boot below resets it again.
    installRuntime(sealer, backend.clientSettings());
    prefs[Keys.metadataCache] = damaged();

    const { platform, clock, ui } = boot({ prefs });
    await settle(clock, startApp());
    expect(roots(ui)).toEqual(['home']);
    await platform.close();
    const stored = platform.prefs.snapshot()[Keys.metadataCache];
    // Decoding what is stored now and comparing it with the backend's entries shows that the
    // damaged record was replaced, not merely passed over.
    expect(decodeStoredMetadata(JSON.parse(stored as string))).toEqual(backend.metadataEntries());
    expect(backend.state.requests.some((r) => r.path === '/api/accounts/me' && r.status === 200)).toBe(true);
  });

  it.each([
    ['an empty text', ''],
    ['a trailing comma', 'com.qop.old,'],
    ['an empty name between two', 'com.qop.old, ,com.qop.older'],
  ])('skips %s in the replace-packages list on the first run', async (_name, replacePackages) => {
    const { clock, ui } = boot({ replacePackages });
    await settle(clock, startApp());
    expect(roots(ui)).toEqual(['home']);
  });

  it('a refused anonymous account (401) on the first run is a start-up failure with restart, not sign-in', async () => {
    // Refuses only the creation of the account, so the failure falls in the first run, where no
    // session exists that could have expired.
    backend.scenarios.setEndpoint('/api/accounts/anonymous', { status: 401 });
    const { clock, ui } = boot();
    await settle(clock, startApp());
    expect(roots(ui)).toEqual(['startupError']);
    expect((rootOfKind(at(ui.roots, 0), 'startupError').props.error as ApiError).response?.status).toBe(401);

    backend.scenarios.setEndpoint('/api/accounts/anonymous', null);
    rootOfKind(at(ui.roots, 0), 'startupError').props.restart();
    await settle(
      clock,
      new Promise<void>((resolve) => {
        // The second root is the one the restart makes; the interval clears itself before it
        // resolves, so no timer outlives the wait.
        const timer = setInterval(() => ui.roots.length > 1 && (clearInterval(timer), resolve()), 5);
      }),
    );
    expect(roots(ui)).toEqual(['startupError', 'home']);
  });

  it.each<[string, PrefValue | undefined]>([
    ['is missing', undefined],
    ['no longer decodes', '{"id":"u-1"}'],
    ['has the wrong type', 42],
  ])('keeps the account when its user record %s: the refresh rebuilds it and home follows', async (_name, damaged) => {
    const prefs = await firstRunPrefs();
    const sid = prefs[Keys.userSid];
    // Read before the record is damaged below, as the id is needed later to show that the rebuilt
    // record is the same account.
    const intact = JSON.parse(prefs[Keys.userCache] as string) as { id: string };
    if (damaged === undefined) delete prefs[Keys.userCache];
    else prefs[Keys.userCache] = damaged;

    const { platform, clock, ui } = boot({ prefs });
    await settle(clock, startApp());
    expect(roots(ui)).toEqual(['home']);
    await platform.close();
    const after = platform.prefs.snapshot();
    expect(after[Keys.userSid]).toBe(sid);
    expect((JSON.parse(after[Keys.userCache] as string) as { id: string }).id).toBe(intact.id);
    // The log also holds requests of the run that produced the preferences, so the last one is
    // taken: it must carry this account's session.
    expect(backend.state.requests.filter((r) => r.path === '/api/accounts/me').at(-1)).toMatchObject({ status: 200, accountId: intact.id });
  });

  it.each<[string, PrefValue]>([
    ['is a number', 42],
    ['is a list', ['a', 'b']],
    ['is a JSON object', '{"sid":"x"}'],
  ])('writes the session id again from the user record when its record %s, and keeps the account', async (_name, damaged) => {
    const prefs = await firstRunPrefs();
    const sid = prefs[Keys.userSid];
    const intact = JSON.parse(prefs[Keys.userCache] as string) as { id: string };
    // The reverse of the case before: here the user record is whole and the session id is damaged,
    // and the id has to come back unchanged.
    prefs[Keys.userSid] = damaged;

    const { platform, clock, ui } = boot({ prefs });
    await settle(clock, startApp());
    expect(roots(ui)).toEqual(['home']);
    await platform.close();
    expect(platform.prefs.snapshot()[Keys.userSid]).toBe(sid);
    expect(backend.state.requests.filter((r) => r.path === '/api/accounts/me').at(-1)).toMatchObject({ status: 200, accountId: intact.id });
  });

  it('keeps the session through a 401 on the metadata, which is the same for every account', async () => {
    const prefs = await firstRunPrefs();
    const { platform, clock, ui } = boot({ prefs });
    await settle(clock, startApp());
    // Set after start-up has ended and limited to one answer, so the 401 meets the refresh called
    // next and not the metadata reads before it.
    backend.scenarios.setEndpoint('/api/v2/metadata', { status: 401, times: 1 });
    await settle(clock, refreshMetadata());
    // The failure is delivered through the feed; the root list and the stored session id must stay
    // as they were.
    expect(metadataFeed().latest()).toMatchObject({ kind: 'error', error: { response: { status: 401 } } });
    expect(roots(ui)).toEqual(['home']);
    await platform.close();
    expect(platform.prefs.snapshot()[Keys.userSid]).toBe(prefs[Keys.userSid]);
  });

  it('clears both records when the session id no longer decodes either, and sign-in follows', async () => {
    const prefs = await firstRunPrefs();
    // With both records damaged neither can restore the other, unlike in the cases where one of
    // them was still whole.
    prefs[Keys.userSid] = 17;
    prefs[Keys.userCache] = '{"id":"u-1"}';
    // Taken after firstRunPrefs, so slice(before) leaves that run's own requests out of the count.
    const before = backend.state.requests.length;

    const { platform, clock, ui } = boot({ prefs });
    await settle(clock, startApp());
    expect(roots(ui)).toEqual(['signIn']);
    await platform.close();
    const after = platform.prefs.snapshot();
    expect(after[Keys.userSid]).toBeUndefined();
    expect(after[Keys.userCache]).toBeUndefined();
    // One request, sent without a session: the broken records made no try fail before it left.
    expect(
      backend.state.requests
        .slice(before)
        .filter((r) => r.path === '/api/accounts/me')
        .map((r) => r.status),
    ).toEqual([401]);
  });

  /** sentCalls: counts the service calls a process sends from now on. */
  function sentCalls(platform: NodePlatform): () => number {
    let sent = 0;
    const send = platform.http.send.bind(platform.http);
    // The comma expression counts first and then returns the real send's promise, so a call counts
    // as sent even if it fails.
    platform.http.send = (request) => (sent++, send(request));
    return () => sent;
  }

  /** realWait: polls in real time, without moving fake time, which would overtake a slow answer. */
  async function realWait(condition: () => boolean): Promise<void> {
    // At most 1000 polls of 5 ms, 5 s, after which it returns without an error; the assertion that
    // follows is what reports a condition never met.
    for (let i = 0; i < 1000 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  }

  it('shows the start-up error page when a first run shows nothing for 30 s; the restart waits for the same account', async () => {
    // The delay is in real time and applies to one request, which keeps the first run waiting
    // while the case moves the deadline clock by hand.
    backend.scenarios.setEndpoint('/api/accounts/anonymous', { delayMs: 1000, times: 1 });
    const { platform, deadline, ui } = boot();
    const accounts = backend.state.accounts.length;
    const sent = sentCalls(platform);
    const run = startApp();
    // The first run's only call, the account's, is on its way.
    await realWait(() => sent() > 0);
    // Tests both sides of the limit: one millisecond short of it nothing is shown, and the last
    // millisecond brings the page.
    await deadline.advance(STARTUP_DEADLINE_MS - 1);
    expect(roots(ui)).toEqual([]);
    await deadline.advance(1);
    expect(roots(ui)).toEqual(['startupError']);
    expect(rootOfKind(at(ui.roots, 0), 'startupError').props.error).toBeInstanceOf(StartupTimeoutError);

    rootOfKind(at(ui.roots, 0), 'startupError').props.restart();
    await realWait(() => ui.roots.length > 1);
    await run;
    expect(roots(ui)).toEqual(['startupError', 'home']);
    // One account for two starts: the restart took up the account request already under way
    // instead of sending its own.
    expect(backend.state.accounts.length - accounts).toBe(1);
    expect(platform.prefs.snapshot()[Keys.firstRun]).toBe(false);
  });

  it('a restart after the deadline page starts afresh when the first run waits on a read that never answers', async () => {
    const { platform, deadline, ui } = boot();
    const read = platform.deviceInfo.read.bind(platform.deviceInfo);
    let reads = 0;
    // The first read never settles and later ones go to the real reader, so only a restart that
    // reads again can get any further.
    platform.deviceInfo.read = () => (reads++ === 0 ? new Promise(() => undefined) : read());
    // Not awaited, because this run hangs on the read for good; waiting for it would hang the case
    // too.
    void startApp();
    // The deadline timer has to be set before its clock moves; an advance made earlier would pass
    // with nothing to fire.
    await realWait(() => deadline.pending() > 0);
    await deadline.advance(STARTUP_DEADLINE_MS);
    expect(roots(ui)).toEqual(['startupError']);
    rootOfKind(at(ui.roots, 0), 'startupError').props.restart();
    await realWait(() => ui.roots.length > 1);
    expect(roots(ui)).toEqual(['startupError', 'home']);
  });

  it('goes on to home when the first run ends after its deadline page, with no restart', async () => {
    backend.scenarios.setEndpoint('/api/accounts/anonymous', { delayMs: 300, times: 1 });
    const { platform, deadline, ui } = boot();
    const sent = sentCalls(platform);
    const run = startApp();
    await realWait(() => sent() > 0);
    await deadline.advance(STARTUP_DEADLINE_MS);
    // The late answer lets the original run finish by itself, and its home root replaces the error
    // page without anyone pressing restart.
    await run;
    expect(roots(ui)).toEqual(['startupError', 'home']);
  });

  describe('package migration', () => {
    const OLD = 'com.qop.old';

    /** migrationBoot: a first run next to the older package, up to its migration screen. */
    async function migrationBoot(prefs?: Record<string, PrefValue>) {
      const b = boot({ replacePackages: OLD, prefs });
      // Listed as installed before startApp, since the migration screen depends on start-up
      // finding the older package on the device.
      b.platform.device.installedApps.add(OLD);
      const run = startApp();
      await settle(b.clock, rootsBeyond(b.ui, 0));
      expect(roots(b.ui)).toEqual(['packageMigration']);
      // The run is still open here, waiting for the migration. It is handed back inside an object,
      // because an async function that returned the promise itself would wait for it.
      return { ...b, run };
    }

    it('a 401 on the migration sign-in is shown there, and the screen stays until a sign-in succeeds', async () => {
      const other = backend.scenarios.addAccount({ password: 'temp-pass' });
      const { platform, clock, ui, run } = await migrationBoot();
      // Set once the migration screen is up and for one answer only, so the first sign-in fails
      // and the second, with the same code and password, goes through.
      backend.scenarios.setEndpoint('/api/auth', { status: 401, times: 1 });
      expect(await submitSignIn(other.code, 'temp-pass')).toBe(false);
      expect(roots(ui)).toEqual(['packageMigration']);
      expect(ui.toasts.map((t) => t.text)).toEqual([`${text('account.sign_in_failure')}\nscenario status 401`]);

      expect(await submitSignIn(other.code, 'temp-pass')).toBe(true);
      // A successful sign-in alone does not end the run; the screen's onDone does, and start-up
      // then goes on to mark the first run done and show home.
      rootOfKind(at(ui.roots, 0), 'packageMigration').props.onDone();
      await settle(clock, run);
      expect(roots(ui)).toEqual(['packageMigration', 'home']);
      expect(platform.prefs.snapshot()[Keys.firstRun]).toBe(false);
    });

    it('a sign-in on the sign-in root that replaced the migration screen completes the migration', async () => {
      const other = backend.scenarios.addAccount({ password: 'temp-pass' });
      const { platform, clock, ui, run } = await migrationBoot();
      // A session ended while the migration screen was up.
      handleSessionExpired();
      expect(roots(ui)).toEqual(['packageMigration', 'signIn']);
      expect(await submitSignIn(other.code, 'temp-pass')).toBe(true);
      // The migration screen's own onDone is no longer reachable for the user, so the sign-in
      // root's onSuccess has to carry the waiting run on.
      rootOfKind(at(ui.roots, 1), 'signIn').props?.onSuccess?.();
      await settle(clock, run);
      expect(roots(ui)).toEqual(['packageMigration', 'signIn', 'home']);
      expect(platform.prefs.snapshot()[Keys.firstRun]).toBe(false);
      await platform.close();
      // The stored user must be the account that signed in, which shows that the migration kept it
      // and did not create an anonymous one over it.
      expect((JSON.parse(platform.prefs.snapshot()[Keys.userCache] as string) as { code: string }).code).toBe(other.code);
    });
  });
});
