/*
 * Runs CommonCheck against the dev backend and judges it by its traces: the request log, the app's
 * log lines, the open dialogs and the navigations. Each test starts a world with a version
 * scenario, then either calls start() to arm the triggers or run() to go through the steps
 * directly. Two kinds of time are in play: the world's clock moves only when a test advances it
 * and drives the triggers and deadlines, while requests take real time and are waited for with
 * until() or a short pause.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../../devhost/backend';
import { signIn } from '../account/account-service';
import { NEWBIE_REWARD_PATH } from '../engagement/quests';
import { text } from '../l10n/l10n';
import { createNodePlatform, type NodePlatform } from '../platform/node/create-node-platform';
import { trackOrder } from '../store/order-tracker';
import { decodeOrder } from '../store/orders';
import { announcement, entry, startUpgradeWorld, type UpgradeWorld, type WorldOptions, until } from '../testing/upgrade-world';
import { upgradeDialogShowing } from '../upgrade/version-control';
import { CommonCheck, PASSWORD_PROMPT, PASSWORD_PROMPT_BUTTON, QUIET_MS, SERVICE_STEP_DEADLINE_MS } from './common-check';

let backend: Backend;
let world: UpgradeWorld<NodePlatform> | undefined;
let check: CommonCheck | undefined;
/**
 * Service time from which calls() counts requests. A test that makes requests of its own first
 * moves it forward.
 */
let since = 0;

beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());
beforeEach(async () => {
  await backend.scenarios.reset();
  // The backend is shared by the whole file, so this mark keeps requests logged in earlier tests
  // out of calls().
  since = backend.state.serviceNow;
});
afterEach(async () => {
  // The check goes before the world, so that no trigger of it can fire into a world being closed.
  check?.dispose();
  check = undefined;
  await world?.close();
  world = undefined;
});

const makePlatform = (o: Parameters<Parameters<typeof startUpgradeWorld<NodePlatform>>[1]>[0]) =>
  createNodePlatform({ clock: o.clock, prefs: o.prefs, device: { packageInfo: o.packageInfo } });

/**
 * Leaves the check idle, so the test chooses between start() and run(). The scenario is laid out
 * for build 100 whatever options.installed says; a test with another build has to announce its own
 * versions.
 */
async function start(options: WorldOptions & { scenario?: string } = {}): Promise<UpgradeWorld<NodePlatform>> {
  world = await startUpgradeWorld(backend, makePlatform, { installed: 100, ...options });
  await backend.control({ command: 'versions', scenario: options.scenario ?? 'current', installed: 100 });
  check = new CommonCheck();
  return world;
}

const METADATA = '/api/v2/metadata';
const VERSIONS = '/api/version/control/android';
const NODES = '/api/v2/nodes';
const QUESTS = '/api/quests';
const COUPONS = '/api/me/coupons';
const NOTICES = '/api/notice';
/** calls: the service paths asked for since the test began, in order. */
const calls = () => backend.state.requests.filter((r) => r.at >= since && r.path !== undefined).map((r) => r.path!);
/**
 * Runs are counted by this exact log message, so rewording it in CommonCheck would make the counts
 * here read 0.
 */
const runLines = () => world!.logs.filter((l) => l.message === 'Run common check...').length;

describe('CommonCheck', () => {
  it('runs 1 second after the home screen appears: metadata, then the announcement and the check, then the node list', async () => {
    const w = await start();
    check!.start();
    // One millisecond short of the delay, then the last one: together they pin the trigger to
    // exactly 1 second.
    await w.clock.advance(999);
    expect(runLines()).toBe(0);
    await w.clock.advance(1);
    expect(runLines()).toBe(1);
    await until(
      () => [NODES, QUESTS, COUPONS, NOTICES].every((p) => calls().includes(p)),
      5000,
      'the node list, quest, coupon and notice requests',
    );
    // Nodes and quests are started after the check and left running, so the awaited coupons may
    // be answered before them (each request is logged once answered).
    expect(calls().slice(0, 2)).toEqual([METADATA, VERSIONS]);
    // Compared as sets, because these requests may be answered in any order.
    expect(new Set(calls().slice(2))).toEqual(new Set([NODES, QUESTS, COUPONS, NOTICES]));
    expect(w.logs.find((l) => l.level === 'info' && l.message === 'Run common check...')).toBeDefined();
  });

  it('waits for the upgrade dialog before the later steps', async () => {
    const w = await start({ scenario: 'unavailable' });
    const run = check!.run();
    await until(() => w.openSessions().length > 0, 5000, 'the upgrade dialog');
    // Real time, long enough for a later step's request to show up in the log if one had been
    // sent.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(calls()).toEqual([METADATA, VERSIONS]);
    // Nothing after the check has started while the dialog is open.
    w.openSessions()[0]!.close();
    await run;
    // The node list is started without being awaited, so the end of the run does not mean that its
    // request has been logged.
    await until(() => calls().includes(NODES), 5000, 'the node list request');
  });

  it('collects the newbie reward before it refreshes the coupons (the refresh is to bring the new coupon)', async () => {
    const w = await start();
    const account = backend.scenarios.addAccount({ password: 'pass-word', level: 0 });
    await signIn(account.code, 'pass-word');
    // Moved past the sign-in, so the requests it causes do not count towards the order checked
    // below.
    since = backend.state.serviceNow;
    await check!.run();
    const order = backend.state.requests
      .filter((r) => r.at >= since && (r.path === NEWBIE_REWARD_PATH || r.path === COUPONS))
      .map((r) => `${r.method} ${r.path!}`);
    // The exact list also rules out a second coupon refresh, for instance one sent before the
    // reward was collected.
    expect(order).toEqual([`GET ${NEWBIE_REWARD_PATH}`, `POST ${NEWBIE_REWARD_PATH}`, `GET ${COUPONS}`]);
    expect(w.logs.filter((l) => l.level === 'error')).toEqual([]);
  });

  // The user is a member without a password, so the prompt, which is the last step, proves that
  // the run got to its end. A step can fail by an unreadable body or by a status, and neither may
  // end the run.
  it.each<[string, string, Parameters<Backend['scenarios']['setEndpoint']>[1]]>([
    ['the metadata', METADATA, { body: 'malformed' }],
    ['the version announcement', VERSIONS, { body: 'malformed' }],
    ['the newbie reward', NEWBIE_REWARD_PATH, { status: 503 }],
    ['the coupons', COUPONS, { status: 403 }],
  ])('a failure of %s does not stop the steps after it', async (_name, path, rule) => {
    const w = await start({ user: { level: 1, hasPassword: false } });
    backend.scenarios.setEndpoint(path, rule);
    await check!.run();
    await until(() => [NODES, QUESTS, COUPONS, NOTICES].every((p) => calls().includes(p)), 5000, "the later steps' requests");
    // The last step, the password prompt, came too.
    await until(() => w.openDialogs().some((d) => d.options.message === PASSWORD_PROMPT), 2000, 'the password prompt');
  });

  it('an unavailable version whose download fails: the failure dialog is left by its retry, and the run goes on with its later steps', async () => {
    // A member without a password, whom the run's last step would send to the password screen.
    const w = await start({ user: { level: 1, hasPassword: false } });
    // Installed 100, available 101: the dialog cannot be dismissed; no address, so the download fails at once.
    await w.announce(announcement(101, 101, { ...entry(101), download: undefined }));
    // Left pending: the run waits first for the upgrade dialog and then for the failure dialog,
    // and the test has to answer both.
    const run = check!.run();
    await until(() => w.openSessions().length === 1, 5000, 'the upgrade dialog');
    await w.openSessions()[0]!.primary();
    const failure = () => w.openDialogs().find((d) => d.options.message === text('upgrade.progress.failure'));
    await until(() => failure() !== undefined, 2000, 'the failure dialog');
    expect(failure()!.options.dismissible).toBe(false);
    // The failure dialog still belongs to the check, so the later steps have not begun.
    expect(calls()).not.toContain(NODES);
    await failure()!.press(text('action.retry'));
    await run;
    await until(() => [NODES, QUESTS, COUPONS, NOTICES].every((p) => calls().includes(p)), 5000, "the later steps' requests");
    // The upgrade dialog is there again, still not dismissible, and the flag goes with it. The
    // password prompt, which leads to another screen, is not laid over it.
    expect(w.openSessions()).toHaveLength(1);
    expect(w.openDialogs().map((d) => d.options.message)).toEqual([]);
    expect(w.openSessions()[0]!.dismissible).toBe(false);
    // The run has ended without waiting for this reopened dialog, so the test closes it and waits
    // until the flag is down.
    w.openSessions()[0]!.close();
    await until(() => !upgradeDialogShowing(), 2000, 'the dialog flag to clear');
  });

  it('runs once at a time and not again within 30 seconds of the end of a run; a return to the foreground runs it after that', async () => {
    const w = await start();
    check!.start();
    const first = check!.run();
    // A trigger while the run is going does nothing.
    await check!.run();
    await first;
    expect(runLines()).toBe(1);
    // The flag outlasts the run: it stays up through the quiet time, which is how triggers in that
    // time are turned away.
    expect(check!.isRunning).toBe(true);
    w.platform.device.toBackground();
    w.platform.device.toForeground();
    // This stretch also passes the 1-second trigger armed by start(), and the return to the
    // foreground just above falls within it; neither adds a run.
    await w.clock.advance(QUIET_MS - 1);
    expect(runLines()).toBe(1);
    await w.clock.advance(1);
    expect(check!.isRunning).toBe(false);
    w.platform.device.toBackground();
    w.platform.device.toForeground();
    // Lets work that is due now happen without moving the time.
    await w.clock.advance(0);
    expect(runLines()).toBe(2);
    // The start's own 1-second trigger found the flag set and did nothing.
    await until(() => calls().filter((p) => p === METADATA).length === 2, 5000, 'the second run');
  });

  it('a metadata answer that never comes does not hold the run, nor the flag, for good', async () => {
    const w = await start();
    // The delay is real time on the backend, whereas the step's deadline runs on the world's
    // clock, so the test can pass the deadline long before the answer arrives.
    backend.scenarios.setEndpoint(METADATA, { delayMs: 1500, times: 1 });
    const run = check!.run();
    // Gives the run time to reach the metadata step; a deadline set after the clock was advanced
    // would not be passed by it.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await w.clock.advance(SERVICE_STEP_DEADLINE_MS);
    await run;
    // The run went on while the metadata answer was still on its way (a request is logged once answered).
    expect(calls()[0]).toBe(VERSIONS);
    expect(calls()).not.toContain(METADATA);
    await w.clock.advance(QUIET_MS);
    expect(check!.isRunning).toBe(false);
    // Waiting for the late answer also keeps it from arriving in the middle of a later test.
    await until(() => calls().includes(METADATA), 5000, 'the late metadata answer');
  });

  // The prompt needs both a level above 0 and a missing password; each of the last three rows
  // breaks one of these or has no user at all.
  it.each<[string, WorldOptions['user'], boolean]>([
    ['a member without a password is asked to set one', { level: 1, hasPassword: false }, true],
    ['a member with a password is not', { level: 2, hasPassword: true }, false],
    ['a trial account without a password is not', { level: 0, hasPassword: false }, false],
    ['no account: nothing', undefined, false],
  ])('%s', async (_name, user, prompted) => {
    const w = await start({ user });
    await check!.run();
    // The run is over by now, but a prompt may still be on its way; without the pause the rows
    // that expect none could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const prompts = w.openDialogs().filter((d) => d.options.message === PASSWORD_PROMPT);
    expect(prompts).toHaveLength(prompted ? 1 : 0);
    if (!prompted) return;
    expect(prompts[0]!.options.dismissible).toBe(true);
    expect(prompts[0]!.options.buttons.map((b) => b.label)).toEqual([PASSWORD_PROMPT_BUTTON]);
    await prompts[0]!.press(PASSWORD_PROMPT_BUTTON);
    expect(w.navigations).toEqual(['/password']);
  });

  it('a member without a password is not asked while an order is being tracked', async () => {
    // The same user is prompted in the table above, so the tracked order is the one difference
    // that holds the prompt back.
    const w = await start({ user: { level: 1, hasPassword: false } });
    trackOrder(
      decodeOrder({
        id: 'o-1',
        fee: 2990,
        create_at: '2026-06-01T12:00:00Z',
        product: { id: 'month', name: 'month', desc: '', duration: '1mo', price: 2990 },
      }),
    );
    await check!.run();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(w.openDialogs().filter((d) => d.options.message === PASSWORD_PROMPT)).toHaveLength(0);
  });

  it('stops with the home screen: no trigger runs after dispose', async () => {
    const w = await start();
    const stop = check!.start();
    // The function returned by start() has to cancel both triggers: the pending 1-second timer,
    // which the 2000 ms below would pass, and the listener for returns to the foreground.
    stop();
    await w.clock.advance(2000);
    w.platform.device.toBackground();
    w.platform.device.toForeground();
    await w.clock.advance(0);
    expect(runLines()).toBe(0);
  });
});
