/*
 * Runs the package download and the dialogs around it end to end, against a backend started for
 * the tests and a platform built on Node. A test normally starts a world, opens the upgrade dialog
 * through a forced check, presses the session's primary button, and then polls with until, because
 * the transfer runs on behind the button. Progress is read from the shared upgradeProgress value,
 * failures from the text behind the failure dialog's details button. The check's promise stays
 * pending while its dialog, or a failure dialog following it, is open, so tests close the dialog
 * before awaiting it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../../devhost/backend';
import { text } from '../l10n/l10n';
import type { L10nKey } from '../l10n/l10n-keys';
import { createNodePlatform, type NodePlatform } from '../platform/node/create-node-platform';
import { announcement, entry, startUpgradeWorld, type UpgradeWorld, type WorldOptions, until } from '../testing/upgrade-world';
import { packageFileExists, packageFilePath, tempPackagePath, upgradeProgress, type VersionUpgradeProgress } from './package-files';
import { upgradeDialogShowing } from './upgrade-dialogs';
import { NO_DOWNLOAD_URL_FOUND, NOT_A_PACKAGE, NOT_HTTPS_DOWNLOAD } from './upgrade-download';
import { checkVersion, versionControl } from './version-control';

let backend: Backend;
/**
 * Set by start() and closed after the test; it stays undefined when the world could not be
 * started, hence the optional call in afterEach.
 */
let world: UpgradeWorld<NodePlatform> | undefined;

beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());
// The backend is shared by the whole run, so its scenarios are reset before each test rather than
// carried over from the previous one.
beforeEach(async () => {
  await backend.scenarios.reset();
});
afterEach(async () => {
  await world?.close();
  world = undefined;
});

/**
 * The parameter type is read off startUpgradeWorld's own second argument, so this factory follows
 * that signature. Clock, prefs and package info come from the world, which keeps the platform in
 * step with it.
 */
const makePlatform = (o: Parameters<Parameters<typeof startUpgradeWorld<NodePlatform>>[1]>[0]) =>
  createNodePlatform({ clock: o.clock, prefs: o.prefs, device: { packageInfo: o.packageInfo } });

/**
 * 256 KiB requested at 1 MiB per second is about a quarter of a second of transfer: long enough to
 * close a dialog midway and see several fractions, short enough for a test.
 */
const PACKAGE_BYTES = 256 * 1024;

/** start: installed 100 and the simulated world's announcement of a newer build (unavailable: the dialog always opens). */
async function start(options: WorldOptions & { scenario?: string; switches?: Record<string, unknown> } = {}) {
  const w = (world = await startUpgradeWorld(backend, makePlatform, { installed: 100, ...options }));
  // The switches are spread last, so a test can override any field set here, not only add new
  // ones.
  await backend.control({
    command: 'versions',
    scenario: options.scenario ?? 'unavailable',
    installed: 100,
    packageBytes: PACKAGE_BYTES,
    bytesPerSecond: 1024 * 1024,
    ...options.switches,
  });
  backend.scenarios.setEndpoint('/api/version/control/android', null);
  const { fetchVersionControl } = await import('./version-control');
  // Fetched only after the control command, so the answer reflects the scenario and switches just
  // set.
  await fetchVersionControl();
  return w;
}

/** openDialog: a forced check with its dialog open; the check itself ends when the dialog has gone. */
async function openDialog(w: UpgradeWorld<NodePlatform>): Promise<{ done: Promise<void> }> {
  // Not awaited: the check resolves only once the dialog has closed, and closing it is the
  // caller's job.
  const done = checkVersion(true);
  await until(() => w.openSessions().length > 0, 5000, 'the upgrade dialog');
  // The promise is wrapped in an object because an async function that returned it bare would
  // adopt it, and awaiting openDialog would then hang until the dialog closed.
  return { done };
}

/**
 * Records changes from the call onward, so it has to be called before primary() to catch the
 * opening fraction of 0.
 */
function recordProgress(): VersionUpgradeProgress[] {
  const seen: VersionUpgradeProgress[] = [];
  upgradeProgress().listen((p) => seen.push(p));
  return seen;
}

/**
 * Matched by message, so the details dialog stacked on top, whose message is the error text, is
 * not mistaken for it.
 */
const failureDialog = (w: UpgradeWorld<NodePlatform>) =>
  w.openDialogs().find((d) => d.options.message === text('upgrade.progress.failure'));

async function detailsOf(w: UpgradeWorld<NodePlatform>): Promise<string> {
  const failure = failureDialog(w)!;
  // The button's action waits for the details dialog to be dismissed, so awaiting this press
  // before dismissing it would block.
  void failure.press(text('action.view_details'));
  await until(() => w.openDialogs().length === 2, 2000, 'the details dialog');
  // Index 1 is the details dialog, since the failure dialog stays open beneath it at index 0.
  // Dismissing the details leaves the failure dialog for the caller to end.
  const details = w.openDialogs()[1]!;
  const message = details.options.message;
  await details.press(text('action.dismiss'));
  return message;
}

describe('package download', () => {
  it('publishes progress, moves the file into place, and reopens the closed dialog showing install', async () => {
    const w = await start();
    const { done: check } = await openDialog(w);
    const seen = recordProgress();
    await w.sessions[0]!.primary();
    // primary() starts the download without waiting for it, so the state is already downloading
    // here while the transfer has yet to finish.
    expect(upgradeProgress().value.state).toBe('downloading');
    expect(w.sessions[0]!.content().primaryEnabled).toBe(false);
    // Closed during the transfer: it comes back by itself when the file is complete.
    w.sessions[0]!.close();
    await check;
    await until(() => w.openSessions().length > 0, 10_000, 'the dialog to reopen');
    expect(w.sessions).toHaveLength(2);
    expect(upgradeProgress().value.state).toBe('readyToInstall');
    expect(w.sessions[1]!.content().primaryLabel).toBe(text('upgrade.action.install'));

    // The leading 0 is published before the request is sent; the later values are received divided
    // by total, so a complete transfer ends on exactly 1.
    const fractions = seen.filter((p) => p.state === 'downloading').map((p) => p.fraction!);
    expect(fractions.length).toBeGreaterThan(3);
    expect(fractions.every((f, i) => f >= 0 && f <= 1 && (i === 0 || f >= fractions[i - 1]!))).toBe(true);
    expect(fractions.some((f) => f > 0 && f < 1)).toBe(true);
    expect(fractions.at(-1)).toBe(1);

    const path = (await packageFilePath(versionControl().latest))!;
    // The file name is built from the announced code: "v" + 101 + ".apk".
    expect(path.endsWith('/versions/v101.apk')).toBe(true);
    const { stat } = await import('node:fs/promises');
    expect((await stat(w.platform.files.resolvePath(path))).size).toBe(PACKAGE_BYTES);
    expect(await w.platform.files.exists(await tempPackagePath())).toBe(false);

    // Install hands exactly that file to the system installer, with no type.
    await w.sessions[1]!.primary();
    expect(w.platform.device.openedFiles).toEqual([{ path, at: expect.any(Number) }]);
    // A successful install leaves the session open; only an error from install closes it.
    expect(w.sessions[1]!.isClosed).toBe(false);
    w.sessions[1]!.close();
  });

  it('a transfer broken half-way leaves no temp.apk and no package file, and the open dialog gives way to the failure dialog', async () => {
    const w = await start({ switches: { breakHalfWay: true } });
    const { done: check } = await openDialog(w);
    await w.sessions[0]!.primary();
    await until(() => w.sessions[0]!.isClosed, 10_000, 'the dialog to close');
    await until(() => failureDialog(w) !== undefined, 2000, 'the failure dialog');
    // Clean-up and the interrupt state both come before onFailure, which closes the session, so
    // these can be checked without further waiting.
    expect(upgradeProgress().value.state).toBe('interrupt');
    expect(await w.platform.files.exists(await tempPackagePath())).toBe(false);
    expect(await packageFileExists(versionControl().latest)).toBe(false);
    expect(await detailsOf(w)).not.toBe('');
    // Unavailable build: the failure dialog cannot be dismissed either.
    expect(failureDialog(w)!.options.dismissible).toBe(false);
    // Ending the dialog without the retry result means no upgrade dialog follows, so the next
    // openDialog starts from nothing showing.
    failureDialog(w)!.dismiss();
    await check;
    // A later start begins again from zero and completes.
    await backend.control({ command: 'versions', breakHalfWay: false });
    const { done: again } = await openDialog(w);
    // Opening the dialog turns interrupt back into pending, because no package file exists and no
    // transfer is running.
    expect(upgradeProgress().value.state).toBe('pending');
    await w.openSessions()[0]!.primary();
    await until(() => upgradeProgress().value.state === 'readyToInstall', 10_000, 'the second download');
    w.openSessions()[0]!.close();
    await again;
  });

  // Each address is refused before the versions directory or temp path is touched. The http one
  // parses but has the wrong protocol; the relative one makes the URL constructor throw, and both
  // give the same text.
  it.each<[string, Record<string, unknown>, string]>([
    ['no download address', { download: undefined }, NO_DOWNLOAD_URL_FOUND],
    ['a plain http address', { download: 'http://files.example/v101.apk' }, NOT_HTTPS_DOWNLOAD],
    ['an address that is no URL', { download: 'files/v101.apk' }, NOT_HTTPS_DOWNLOAD],
  ])('latest with %s: nothing is downloaded and the failure dialog names why', async (_name, change, details) => {
    const w = await start();
    const latest = { ...entry(101), ...change };
    await w.announce(announcement(101, 101, latest));
    // Counted after the announcement, so the comparison below spans opening the dialog as well as
    // the attempted download.
    const before = backend.state.requests.length;
    const { done: check } = await openDialog(w);
    await w.sessions[0]!.primary();
    await until(() => failureDialog(w) !== undefined, 2000, 'the failure dialog');
    expect(await detailsOf(w)).toBe(details);
    expect(backend.state.requests.length).toBe(before);
    expect(await w.platform.files.exists(await tempPackagePath())).toBe(false);
    failureDialog(w)!.dismiss();
    await check;
  });

  it.each<[string, (w: UpgradeWorld<NodePlatform>) => Promise<void>]>([
    ['a web page answered with status 200', () => backend.control({ command: 'versions', servesPage: true }).then(() => undefined)],
    [
      'a file too short to be a ZIP archive',
      async (w) => {
        // The two bytes match 0x50 and 0x4b of the signature, but the third comparison, with 0x03,
        // fails.
        backend.scenarios.putFile('/short.apk', 'PK', 'application/vnd.android.package-archive');
        await w.announce(announcement(101, 101, { ...entry(101), download: `${backend.filesUrl}/short.apk` }));
      },
    ],
  ])('%s in place of the package is not offered for install: the failure dialog names why and no file stays', async (_name, serve) => {
    const w = await start();
    // Has to precede the dialog, because a session keeps the version entry it was opened with.
    await serve(w);
    const { done: check } = await openDialog(w);
    await w.sessions[0]!.primary();
    await until(() => failureDialog(w) !== undefined, 10_000, 'the failure dialog');
    expect(w.sessions[0]!.isClosed).toBe(true);
    expect(upgradeProgress().value.state).toBe('interrupt');
    expect(await detailsOf(w)).toBe(NOT_A_PACKAGE);
    // The signature is checked before the copy, so the target was not written and only the
    // temporary file needed removing.
    expect(await packageFileExists(versionControl().latest)).toBe(false);
    expect(await w.platform.files.exists(await tempPackagePath())).toBe(false);
    // The next dialog offers the download again, not the install.
    await failureDialog(w)!.press(text('action.retry'));
    await check;
    await until(() => w.openSessions().length === 1, 2000, 'the upgrade dialog again');
    expect(w.openSessions()[0]!.content().primaryLabel).toBe(text('upgrade.action.start'));
    w.openSessions()[0]!.close();
  });

  it('the failure dialog of a version that cannot be dismissed is left by its retry button, which brings the upgrade dialog back', async () => {
    const w = await start({ switches: { breakHalfWay: true } });
    const { done: check } = await openDialog(w);
    await w.sessions[0]!.primary();
    await until(() => failureDialog(w) !== undefined, 10_000, 'the failure dialog');
    const failure = failureDialog(w)!;
    expect(failure.options.dismissible).toBe(false);
    expect(failure.options.buttons.map((b) => b.label)).toEqual([text('action.view_details'), text('action.retry')]);
    await failure.press(text('action.retry'));
    expect(failure.closed).toBe(true);
    // The check that opened the first dialog is over; the dialog that came back is a new one.
    await check;
    await until(() => w.openSessions().length === 1, 2000, 'the upgrade dialog again');
    expect(w.sessions).toHaveLength(2);
    expect(upgradeDialogShowing()).toBe(true);
    // Its start button is the retry of the download, which now completes.
    await backend.control({ command: 'versions', breakHalfWay: false });
    await w.sessions[1]!.primary();
    await until(() => upgradeProgress().value.state === 'readyToInstall', 10_000, 'the second download');
    w.sessions[1]!.close();
    // The retry opened this dialog without anyone awaiting it, so there is no check promise to
    // wait for and the flag is polled instead.
    await until(() => !upgradeDialogShowing(), 2000, 'the dialog flag to clear');
  });

  it('a transfer without a length shows an indeterminate bar, never a fraction outside 0…1', async () => {
    const w = await start({ switches: { lengthKnown: false } });
    const { done: check } = await openDialog(w);
    const seen = recordProgress();
    await w.sessions[0]!.primary();
    await until(() => upgradeProgress().value.state === 'readyToInstall', 10_000, 'the download');
    const fractions = seen.filter((p) => p.state === 'downloading').map((p) => p.fraction);
    expect(fractions[0]).toBe(0);
    // Guards the next line: every() is true for an empty list and would pass without a single
    // report.
    expect(fractions.slice(1).length).toBeGreaterThan(0);
    expect(fractions.slice(1).every((f) => f === null)).toBe(true);
    w.sessions[0]!.close();
    await check;
  });

  it('install after the package file was deleted closes the dialog with the no-file text', async () => {
    const w = await start();
    const { done: check } = await openDialog(w);
    await w.sessions[0]!.primary();
    await until(() => upgradeProgress().value.state === 'readyToInstall', 10_000, 'the download');
    // The state stays readyToInstall after the deletion, since the file is looked up again only
    // when a dialog opens or install runs.
    await w.platform.files.delete((await packageFilePath(versionControl().latest))!);
    await w.sessions[0]!.primary();
    expect(w.sessions[0]!.isClosed).toBe(true);
    await until(() => failureDialog(w) !== undefined, 2000, 'the failure dialog');
    expect(await detailsOf(w)).toBe(text('upgrade.error.no_file_found'));
    expect(w.platform.device.openedFiles).toEqual([]);
    failureDialog(w)!.dismiss();
    await check;
  });
});

describe('a build under a new package name', () => {
  it('quick setup closes the upgrade dialog before the password screen opens, and the dialog comes back once that screen is left', async () => {
    const w = await start({ scenario: 'newPackageName', user: { level: 1, hasPassword: false } });
    const { done: check } = await openDialog(w);
    const first = w.sessions[0]!;
    // -1 tells a listener that was not called apart from a close seen with 0 screens open.
    let screensWhenClosed = -1;
    first.onClosed(() => (screensWhenClosed = w.visits.length));
    void first.primary();
    await until(() => w.openDialogs().length > 0, 2000, 'the new-package dialog');
    await w.openDialogs()[0]!.press('快速设置');
    await until(() => w.visits.length === 1, 2000, 'the password screen');
    expect(w.visits.map((v) => v.route)).toEqual(['/password']);
    expect(screensWhenClosed).toBe(0);
    // The check that opened the dialog is not held by the password screen.
    await check;
    // Nothing covers the password screen meanwhile, not even a forced check.
    await checkVersion(true);
    expect(w.sessions).toHaveLength(1);
    w.visits[0]!.leave();
    await until(() => w.openSessions().length === 1, 2000, 'the upgrade dialog again');
    expect(w.sessions).toHaveLength(2);
    // Choosing quick setup makes the pre-check return false, so the transfer did not begin and the
    // state did not leave pending.
    expect(upgradeProgress().value.state).toBe('pending');
    w.sessions[1]!.close();
  });

  // Columns: case name, signed-in user, button pressed (null dismisses), whether the download
  // starts, expected navigations. Without an account the user is treated as having a password, so
  // only the ok button is offered.
  it.each<[string, { level: number; hasPassword: boolean } | undefined, L10nKey | '快速设置' | null, boolean, string[]]>([
    ['no password, quick setup', { level: 1, hasPassword: false }, '快速设置', false, ['/password']],
    ['no password, continue', { level: 1, hasPassword: false }, 'upgrade.action.continue', true, []],
    ['no password, dismissed', { level: 1, hasPassword: false }, null, false, []],
    ['a password, ok', { level: 1, hasPassword: true }, 'action.ok', true, []],
    ['no account, ok', undefined, 'action.ok', true, []],
  ])('%s', async (_name, user, press, downloads, navigations) => {
    const w = await start({ scenario: 'newPackageName', user });
    const { done: check } = await openDialog(w);
    const session = w.sessions[0]!;
    const started = session.primary();
    await until(() => w.openDialogs().length > 0, 2000, 'the new-package dialog');
    const dialog = w.openDialogs()[0]!;
    const offersSetup = user !== undefined && !user.hasPassword;
    expect(dialog.options.message).toBe(
      text('upgrade.tips.upgrade_with_new_package_name') + (offersSetup ? '\n设置密码，更新后找回现有会员权益' : ''),
    );
    expect(dialog.options.buttons.map((b) => b.label)).toEqual(
      offersSetup ? ['快速设置', text('upgrade.action.continue')] : [text('action.ok')],
    );
    // Dismissing gives neither true nor false; the download needs exactly false, so it does not
    // start, and no password screen opens.
    if (press === null) dialog.dismiss();
    else await dialog.press(press === '快速设置' ? press : text(press));
    await started;
    // primary() does not wait for the pre-check, so started says nothing about the download. The
    // short pause gives a wrongly started one time to change the state.
    await new Promise((resolve) => setTimeout(resolve, 30));
    if (downloads) await until(() => upgradeProgress().value.state === 'readyToInstall', 10_000, 'the download');
    else expect(upgradeProgress().value.state).toBe('pending');
    expect(w.navigations).toEqual(navigations);
    // After quick setup the session is already closed; a second close() returns at once, so this
    // line suits every row.
    session.close();
    await check;
  });
});
