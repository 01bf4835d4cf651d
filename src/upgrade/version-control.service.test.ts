/*
 * Runs the version check against a dev backend that is started once for the file, with a fresh
 * Node platform and simulated world in each test that calls start(). A typical test starts the
 * world, has an announcement served and fetched, then reads the predicates, the day count or the
 * dialog sessions that follow from it. The backend outlives the tests, so its scenarios are reset
 * before each one. The world sits in a file-level variable that the helpers read, so start() has
 * to come before putPackage() or tip().
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../../devhost/backend';
import { text } from '../l10n/l10n';
import { createNodePlatform, type NodePlatform } from '../platform/node/create-node-platform';
import { keyValueStore } from '../storage/key-value-store';
import { Keys } from '../storage/keys';
import {
  announcement,
  entry,
  INSTALLED_PACKAGE,
  START,
  startUpgradeWorld,
  type UpgradeWorld,
  type WorldOptions,
  until,
} from '../testing/upgrade-world';
import { packageFilePath, upgradeProgress, versionsDir } from './package-files';
import {
  checkVersion,
  currentVersion,
  daysUntilExpiry,
  fetchVersionControl,
  isNotRecommended,
  isOutdated,
  isUnavailable,
  NO_EXPIRY_DAYS,
  versionControl,
  versionControlFeed,
  type VersionControl,
} from './version-control';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * Offsets count from START, which the service clock must also read when days are counted: offset 0
 * has to give 0 days and one millisecond less has to give -1.
 */
const iso = (offset: number) => new Date(START + offset).toISOString();

let backend: Backend;
let world: UpgradeWorld<NodePlatform> | undefined;

beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());
beforeEach(() => backend.scenarios.reset());
// Runs after a failed test too, so no world leaks into the next one. Clearing the variable makes a
// helper called before start() fail at once instead of using a closed world.
afterEach(async () => {
  await world?.close();
  world = undefined;
});

/**
 * The parameter type is taken from the factory argument of startUpgradeWorld, so it follows that
 * signature. Passing on the clock, the prefs and the package info is what lets a test set the
 * time, the stored expiry and the installed build.
 */
const makePlatform = (o: Parameters<Parameters<typeof startUpgradeWorld<NodePlatform>>[1]>[0]) =>
  createNodePlatform({ clock: o.clock, prefs: o.prefs, device: { packageInfo: o.packageInfo } });

/**
 * Keeps the world where afterEach can close it. Call it once per test: a second call would
 * overwrite the first world without closing it.
 */
async function start(options: WorldOptions = {}): Promise<UpgradeWorld<NodePlatform>> {
  world = await startUpgradeWorld(backend, makePlatform, options);
  return world;
}

/** put: a file in the sandbox's "/versions" as a finished download would leave it. */
async function putPackage(code: number): Promise<string> {
  // The returned path is the sandbox's own, the form files.exists() takes; it is resolved to a
  // real path only for the write below.
  const path = (await packageFilePath({ code }))!;
  // writeFile does not create parent directories, so the folder has to exist first.
  await world!.platform.files.makeDir(await versionsDir());
  const { writeFile } = await import('node:fs/promises');
  await writeFile(world!.platform.files.resolvePath(path), 'PK');
  return path;
}

/**
 * Carries the installed package name, because an expiry is adopted only when both code and package
 * name match. A null expireAt announces "no expiry", which removes a stored one.
 */
const expiring = (code: number, expireAt: string | null) => entry(code, { tag: { package_name: INSTALLED_PACKAGE, expire_at: expireAt } });

describe('the announcement', () => {
  // The feed is given the unknown versions when its state is created, so a subscriber gets 0/0/0
  // at once, without a fetch. With 120 installed, 120 < 0 is false for each predicate, and a
  // missing expiry counts as NO_EXPIRY_DAYS, so checkVersion returns before it opens a dialog.
  it('holds three unknown versions before the first good fetch: nothing is unavailable or outdated, no dialog opens', async () => {
    const w = await start({ installed: 120 });
    const seen: VersionControl[] = [];
    versionControlFeed().subscribe((v) => seen.push(v));
    expect(seen.map((v) => [v.available.code, v.recommended.code, v.latest.code])).toEqual([[0, 0, 0]]);
    const current = currentVersion();
    expect([isUnavailable(current), isNotRecommended(current), isOutdated(current)]).toEqual([false, false, false]);
    await checkVersion();
    expect(w.sessions).toHaveLength(0);
  });

  it('is fetched on the operations service for "android" from the simulated world', async () => {
    await start({ installed: 100 });
    await backend.control({ command: 'versions', scenario: 'unavailable', installed: 100 });
    await fetchVersionControl();
    expect(versionControl().available.code).toBe(101);
    expect(versionControl().latest.download).toMatch(/^https:\/\/files\..*\/packages\/v101\.apk$/);
    // Found by its prefix and then compared in full, so a wrong platform segment shows up as a
    // mismatch and not as a missing request.
    const request = backend.state.requests.find((r) => r.path?.startsWith('/api/version/control/'));
    expect(request).toMatchObject({ label: 'olive', path: '/api/version/control/android', status: 200 });
    expect(isUnavailable(currentVersion())).toBe(true);
  });

  // Each of these makes the decoder throw before the new value is assigned or published, so one
  // bad member rejects the whole announcement, including its valid entries.
  it.each<[string, unknown]>([
    ['no "latest"', { available: entry(1), recommended: entry(1) }],
    ['a code of text', announcement(100, 110, entry(0, { code: '121' }))],
    ['a tag that is a list', announcement(100, 110, entry(121, { tag: [] }))],
    ['an expiry that is no instant', announcement(100, 110, entry(121, { tag: { expire_at: 'next week' } }))],
    ['a list', []],
  ])('an answer with %s is an error on the feed; the last good announcement stays', async (_name, bad) => {
    const w = await start();
    await w.announce(announcement(100, 110, 121));
    const good = versionControl();
    // The announce resolves even for a bad answer: callers learn of the error from the feed alone.
    await expect(w.announce(bad)).resolves.toBeUndefined();
    expect(versionControlFeed().latest()?.kind).toBe('error');
    // Compares identity, not content: the earlier object itself must still be in place.
    expect(versionControl()).toBe(good);
    expect(isOutdated(currentVersion())).toBe(true);
  });

  it('a failed request is an error on the feed and never raises', async () => {
    await start();
    backend.scenarios.setEndpoint('/api/version/control/android', { status: 404 });
    await expect(fetchVersionControl()).resolves.toBeUndefined();
    expect(versionControlFeed().latest()?.kind).toBe('error');
    // No good announcement came before the failure, so the unknown versions are still the answer.
    expect(versionControl().latest.code).toBe(0);
  });

  // Codes are truncated, not rounded: 100.9 becomes 100, where rounding would give 101 and make
  // build 100 unavailable.
  it('drops the fraction of a code', async () => {
    const w = await start();
    await w.announce(announcement(100.9, 110, 121.5));
    expect([versionControl().available.code, versionControl().latest.code]).toEqual([100, 121]);
  });
});

describe('predicates', () => {
  // The comparisons are strict, so a build equal to the announced one passes: 125 against latest
  // 125 is not outdated. In the second row 120 clears 110 but falls short of 121 and 125. Code 0
  // means unknown and is exempt from all three, although 0 is below each announced code.
  it.each([
    // installed, available, recommended, latest -> unavailable, not recommended, outdated
    [120, 121, 121, 121, true, true, true],
    [120, 110, 121, 125, false, true, true],
    [120, 110, 115, 125, false, false, true],
    [125, 110, 115, 125, false, false, false],
    [0, 110, 115, 125, false, false, false],
  ])('installed %i with %i/%i/%i', async (installed, available, recommended, latest, unavailable, notRecommended, outdated) => {
    const w = await start({ installed });
    await w.announce(announcement(available, recommended, latest));
    const v = currentVersion();
    expect([isUnavailable(v), isNotRecommended(v), isOutdated(v)]).toEqual([unavailable, notRecommended, outdated]);
  });
});

describe('package expiry', () => {
  // Time ahead is rounded down and time passed is rounded towards zero, but to -1 at the nearest.
  // So 3 days and an hour gives 3 and 23 hours gives 0, while -3 hours would truncate to zero and
  // is held at -1, and -2.5 days gives -2.
  it.each([
    ['3 days and an hour ahead', 3, 3 * DAY + HOUR],
    ['23 hours ahead', 0, 23 * HOUR],
    ['this very moment', 0, 0],
    ['a millisecond ago', -1, -1],
    ['3 hours ago', -1, -3 * HOUR],
    ['a day and a half ago', -1, -1.5 * DAY],
    ['two and a half days ago', -2, -2.5 * DAY],
  ])('an expiry %s counts %i days', async (_name, days, offset) => {
    const w = await start({ installed: 120 });
    // The installed build starts without an expiry of its own; it gets this one because it is
    // announced as the latest, code 120, under the same package.
    await w.announce(announcement(100, 110, expiring(120, iso(offset))));
    expect(daysUntilExpiry(currentVersion())).toBe(days);
  });

  // Adoption happens inside daysUntilExpiry, not when the announcement arrives, so each
  // announcement is followed by a day count before the store is looked at.
  it('is taken from the latest announcement of the same code and package, written through, and removed again', async () => {
    const w = await start({ installed: 120 });
    expect(daysUntilExpiry(currentVersion())).toBe(NO_EXPIRY_DAYS);
    await w.announce(announcement(100, 110, expiring(120, iso(3 * DAY + HOUR))));
    expect(daysUntilExpiry(currentVersion())).toBe(3);
    expect(keyValueStore().getString(Keys.packageExpireTime)).toBe(iso(3 * DAY + HOUR));
    // Looks below the store at the platform's prefs, to show that the value was written through.
    expect(w.platform.prefs.snapshot()[Keys.packageExpireTime]).toBe(iso(3 * DAY + HOUR));
    await w.announce(announcement(100, 110, expiring(120, null)));
    expect(daysUntilExpiry(currentVersion())).toBe(NO_EXPIRY_DAYS);
    expect(keyValueStore().getString(Keys.packageExpireTime)).toBeUndefined();
  });

  // The stored expiry is 20 days ahead and the announced one is 1 day ahead, so the count tells
  // which was used. Either mismatch, of code or of package, makes takeLatestExpiry return before
  // it touches the tag or the store.
  it.each([
    ['another code', entry(121, { tag: { package_name: INSTALLED_PACKAGE, expire_at: iso(DAY) } })],
    ['another package', entry(120, { tag: { package_name: 'app.other', expire_at: iso(DAY) } })],
  ])('an expiry announced for %s is not taken', async (_name, latest) => {
    const w = await start({ installed: 120, prefs: { [Keys.packageExpireTime]: iso(20 * DAY) } });
    await w.announce(announcement(100, 110, latest));
    expect(daysUntilExpiry(currentVersion())).toBe(20);
    expect(keyValueStore().getString(Keys.packageExpireTime)).toBe(iso(20 * DAY));
  });

  it.each<[string, string | number]>([
    ['a text that is no date', 'tomorrow'],
    ['a number', 17],
  ])('a stored expiry of %s counts as none and is replaced by the next announcement', async (_name, stored) => {
    const w = await start({ installed: 120, prefs: { [Keys.packageExpireTime]: stored } });
    expect(daysUntilExpiry(currentVersion())).toBe(NO_EXPIRY_DAYS);
    // The unreadable value differs from "no expiry", so even an announcement without one counts as
    // a change and clears the stored entry. Were both treated as none, the bad value would stay in
    // the prefs.
    await w.announce(announcement(100, 110, expiring(120, null)));
    expect(daysUntilExpiry(currentVersion())).toBe(NO_EXPIRY_DAYS);
    expect(w.platform.prefs.snapshot()[Keys.packageExpireTime]).toBeUndefined();
    await w.announce(announcement(100, 110, expiring(120, iso(2 * DAY + HOUR))));
    expect(daysUntilExpiry(currentVersion())).toBe(2);
    expect(w.platform.prefs.snapshot()[Keys.packageExpireTime]).toBe(iso(2 * DAY + HOUR));
  });

  it('follows the service clock, not the device clock', async () => {
    const w = await start({ installed: 120 });
    await w.announce(announcement(100, 110, expiring(120, iso(3 * DAY + HOUR))));
    const { serverClock } = await import('../api/server-clock');
    // Moves the service clock two days ahead while the expiry stays put: 3 days and an hour less 2
    // days leaves 25 hours, which counts as 1.
    serverClock.offset = 2 * DAY;
    expect(daysUntilExpiry(currentVersion())).toBe(1);
  });
});

describe('checkVersion', () => {
  // Reads the first session ever opened, since sessions keeps closed ones too; openSessions()
  // lists those still open. Undefined until a dialog has appeared.
  const tip = () => world!.sessions[0]?.content().tip;

  it('code 120 with 121 available opens the dialog that cannot be dismissed, on every check', async () => {
    const w = await start({ installed: 120 });
    await w.announce(announcement(121, 121, 121));
    // Not awaited here, because checkVersion resolves only once the dialog has closed; awaiting it
    // before close() would hang the test.
    const first = checkVersion();
    await until(() => w.openSessions().length > 0, 5000, 'the upgrade dialog');
    expect(w.openSessions()).toHaveLength(1);
    expect(w.sessions[0]!.dismissible).toBe(false);
    expect(tip()).toBe(text('upgrade.tips.current_version_is_unavailable'));
    w.sessions[0]!.close();
    await first;
    // Closing the dialog is not remembered as an answer: the build is still below the available
    // one, so the next check opens it again.
    const second = checkVersion();
    await until(() => w.openSessions().length > 0, 5000, 'the upgrade dialog');
    expect(w.openSessions()).toHaveLength(1);
    w.openSessions()[0]!.close();
    await second;
  });

  // The installed build equals both recommended and latest, so no version predicate holds and the
  // dialog comes from the expiry alone: 3, 0 and -1 days are all below the limit of 8. The
  // expected tips are functions so that text() runs inside the test and not while the table is
  // built.
  it.each([
    ['3 days ahead', 3 * DAY + HOUR, () => text('upgrade.tips.current_version_will_be_expired_after_$days', { days: 3 })],
    ['later today', 5 * HOUR, () => text('upgrade.tips.current_version_will_be_expired_today')],
    ['passed 3 hours ago', -3 * HOUR, () => text('upgrade.tips.current_version_is_expired')],
  ])('the latest build expiring %s opens a dismissible dialog with its tip', async (_name, offset, expected) => {
    const w = await start({ installed: 120 });
    await w.announce(announcement(100, 120, expiring(120, iso(offset))));
    const check = checkVersion();
    await until(() => w.openSessions().length > 0, 5000, 'the upgrade dialog');
    expect(w.openSessions()).toHaveLength(1);
    expect(w.sessions[0]!.dismissible).toBe(true);
    expect(tip()).toBe(expected());
    expect(tip()).not.toMatch(/\$days/);
    expect(keyValueStore().getString(Keys.packageExpireTime)).toBe(iso(offset));
    w.sessions[0]!.close();
    await check;
  });

  // Build 120 is above the recommended 110 and below the latest 125, so being outdated is its one
  // reason for a dialog, and that counts only with the package on disk. The file for 125 survives
  // the check because just the installed build's file is deleted.
  it('outdated above the recommended build: no dialog until the latest package is downloaded, then ready to install', async () => {
    const w = await start({ installed: 120 });
    await w.announce(announcement(100, 110, 125));
    await checkVersion();
    expect(w.sessions).toHaveLength(0);
    await putPackage(125);
    const check = checkVersion();
    await until(() => w.openSessions().length > 0, 5000, 'the upgrade dialog');
    expect(w.openSessions()).toHaveLength(1);
    expect(upgradeProgress().value.state).toBe('readyToInstall');
    expect(w.sessions[0]!.content().primaryLabel).toBe(text('upgrade.action.install'));
    w.sessions[0]!.close();
    await check;
  });

  // The build is current and has no expiry, so the first check returns without a dialog, yet its
  // file is gone: the deletion comes before the decision. Force then skips the conditions, which
  // leaves the dialog with no tip to show.
  it("force opens the dialog for a current build; every check removes the installed build's package file", async () => {
    const w = await start({ installed: 120 });
    await w.announce(announcement(100, 110, 120));
    const own = await putPackage(120);
    await checkVersion();
    expect(w.sessions).toHaveLength(0);
    expect(await w.platform.files.exists(own)).toBe(false);
    const check = checkVersion(true);
    await until(() => w.openSessions().length > 0, 5000, 'the upgrade dialog');
    expect(w.openSessions()).toHaveLength(1);
    expect(tip()).toBeNull();
    expect(w.sessions[0]!.content().notes).toBe('notes 120');
    w.sessions[0]!.close();
    await check;
  });

  // The test never fetches the announcement itself. The available code of 101 can only come from
  // the duties, which must fetch before they check.
  it('the start-up error page fetches the announcement and offers the upgrade of an unavailable build', async () => {
    const w = await start({ installed: 100 });
    await backend.control({ command: 'versions', scenario: 'unavailable', installed: 100 });
    const { runStartupErrorDuties } = await import('../app/startup-duties');
    const duties = runStartupErrorDuties();
    await until(() => w.openSessions().length > 0, 5000, 'the upgrade dialog');
    expect(versionControl().available.code).toBe(101);
    expect(w.sessions[0]!.dismissible).toBe(false);
    w.sessions[0]!.close();
    await duties;
  });

  it('two checks in quick succession show one dialog', async () => {
    const w = await start({ installed: 120 });
    await w.announce(announcement(121, 121, 121));
    const checks = [checkVersion(), checkVersion(true)];
    await until(() => w.openSessions().length > 0, 5000, 'the upgrade dialog');
    // The wait above ends at the first dialog; this pause gives a second one time to appear, so
    // that the count below means something.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(w.sessions).toHaveLength(1);
    w.sessions[0]!.close();
    // Both checks must settle on the closing of the one dialog, including the forced one that
    // opened none of its own.
    await Promise.all(checks);
  });
});
