import { createAnonymousAccount, refreshUser } from '../account/account-service';
import { ApiError } from '../api/api-error';
import { installChainSources, storedChainSources, type ChainSources } from '../api/chain-sources';
import { setSessionExpiredHandler } from '../api/session-expiry';
import { branding, readBranding } from '../device/branding';
import { readBuildInfo } from '../device/build-info';
import { queryConnectivity, startConnectivityMonitor } from '../device/connectivity-monitor';
import { deviceIdentity, fillDeviceIdentity, startDeviceReads, type DeviceReads } from '../device/device-identity';
import { startUtils } from '../device/host-channels';
import { buildInstallAttribution, installAttribution } from '../device/install-attribution';
import { loadDefaultMetadata } from '../nodes/metadata';
import { refreshNodes } from '../nodes/node';
import { log } from '../platform/log';
import type { ConnectivityKind } from '../platform/ports';
import { onRuntimeReset, platform } from '../platform/runtime';
import { stageMark } from '../platform/stage-mark';
import { isFirstRun } from '../storage/first-run';
import { keyValueStore } from '../storage/key-value-store';
import { Keys } from '../storage/keys';
import { hasStoredMetadata, primeStoredMetadata, storeMetadata } from '../storage/metadata-store';
import { loadRecordCipher } from '../storage/record-cipher';
import { clearSession, currentUser } from '../storage/session';
import { ui, type RootScreen } from '../ui/ui-port';
import { installFeatureSlots } from './feature-slots';

/** NO_CONNECTIVITY: the code text the restartable start-up fails with when the device stays offline. */
export const NO_CONNECTIVITY = 'NO_CONNECTIVITY';

/** CONNECTIVITY_GRACE_MS: how long the restartable start-up waits for a network that is not there yet. */
const CONNECTIVITY_GRACE_MS = 2000;

/**
 * startApp: installs the request chain's sources (default: the stored session and metadata and the
 * host's branding), runs the once-per-process start-up (host reads, the store, branding, build
 * number, utils "init"), then the restartable start-up. A failing utils "init" stops start-up here: the error
 * leaves startApp and no screen of the program is shown.
 */
export async function startApp(options: { chainSources?: ChainSources } = {}): Promise<void> {
  installChainSources(options.chainSources ?? storedChainSources);
  installFeatureSlots();
  const p = platform();
  // The host takes its calls in the order they come. So the steps' calls that need no earlier
  // answer go out together, in the steps' order, and each step still takes its answer in turn:
  // one round trip to the host instead of one for each step. (The store's, the branding's and the
  // build's reads went out with the connection.)
  const portrait = p.orientation.lockPortrait();
  const connectivity = startConnectivityMonitor();
  const utils = startUtils();
  // utils is looked at last; a failing "init" must not count as unhandled meanwhile.
  utils.catch(() => undefined);
  // The first restartable run's connectivity question and device reads change nothing on the
  // host either: they go out with these, and that run takes their answers when it gets there.
  firstRunReads = { connectivity: queryConnectivity(), device: startDeviceReads() };
  firstRunReads.connectivity.catch(() => undefined);
  await portrait.catch((error: unknown) => log.warning('Orientation lock failed.', error));
  await connectivity;
  await keyValueStore().open();
  await readBranding();
  await recordBuildNumber();
  await utils;
  buildInstallAttribution();
  stageMark('device facts read');
  await runRestartableStartup();
}

async function recordBuildNumber(): Promise<void> {
  const info = await readBuildInfo();
  const store = keyValueStore();
  let stored: number | undefined;
  try {
    stored = store.getInt(Keys.lastBuildNumber);
  } catch {
    // A value of another type counts as no number: the current build number replaces it.
    stored = undefined;
  }
  if (stored === undefined || stored < info.buildNumber) {
    await store.setInt(Keys.lastBuildNumber, info.buildNumber);
  }
}

let restartableRun: Promise<void> | null = null;
// firstRunReads: sent by startApp for the first restartable run; a later run (retry) asks afresh.
let firstRunReads: { connectivity: Promise<ConnectivityKind>; device: DeviceReads } | null = null;
// latestRun: the number of the newest run; an older run that is still waiting shows nothing more.
let latestRun = 0;
// accountCreation: the first run's anonymous account on its way; a later run waits for the same
// one instead of making a second account.
let accountCreation: Promise<unknown> | null = null;
onRuntimeReset(() => {
  restartableRun = null;
  firstRunReads = null;
  latestRun = 0;
  accountCreation = null;
});

/**
 * STARTUP_DEADLINE_MS: how long a run of start-up may go without a screen of its own (the splash,
 * or the failure page it was started from) before the start-up error page says so. The run goes
 * on behind it: if it ends well before a restart, home follows.
 */
export const STARTUP_DEADLINE_MS = 30_000;

/** StartupTimeoutError: a run of start-up showed no screen within STARTUP_DEADLINE_MS. */
export class StartupTimeoutError extends Error {
  constructor() {
    super(`start-up showed no screen within ${STARTUP_DEADLINE_MS / 1000} s`);
    this.name = 'StartupTimeoutError';
  }
}

/**
 * runRestartableStartup: the part of start-up that failure pages run again from its first step
 * (connectivity, identity, metadata, the account, then nodes and the store's lists).
 * A call while a run is under way joins that run: a second tap on retry or restart must not start
 * a second run (on a first run that would create a second anonymous account). A run past its
 * deadline is joined no more: the restart on its error page starts a new run.
 */
export function runRestartableStartup(): Promise<void> {
  if (restartableRun) return restartableRun;
  const id = ++latestRun;
  const run: Promise<void> = restartableStartup(id, () => {
    if (restartableRun === run) restartableRun = null;
  }).finally(() => {
    if (restartableRun === run) restartableRun = null;
  });
  restartableRun = run;
  return run;
}

const restart = (): void => void runRestartableStartup();

async function restartableStartup(id: number, abandon: () => void): Promise<void> {
  const clock = platform().clock;
  let homeShown = false;
  let rootMade = false;
  // makeRunRoot: a screen of this run; once a newer run has begun, this one shows nothing more.
  const makeRunRoot = (screen: RootScreen): boolean => {
    if (id !== latestRun) return false;
    rootMade = true;
    clock.clearTimeout(deadline);
    ui().makeRoot(screen);
    return true;
  };
  const deadline = clock.setTimeout(() => {
    if (rootMade || id !== latestRun) return;
    log.info(`Start-up showed no screen within ${STARTUP_DEADLINE_MS} ms.`);
    abandon();
    makeRunRoot({ kind: 'startupError', props: { error: new StartupTimeoutError(), restart } });
  }, STARTUP_DEADLINE_MS);
  const showHome = (): void => {
    if (id !== latestRun) return;
    stageMark('home root made');
    signInRootShown = false;
    makeRunRoot({ kind: 'home' });
    homeShown = true;
  };
  try {
    setSessionExpiredHandler(handleSessionExpired);
    const early = firstRunReads;
    firstRunReads = null;
    const gate = connectivityGate(early?.connectivity);
    // The identity's reads go out with the connectivity question; the identity is filled once the
    // gate has let start-up through.
    const deviceReads = early?.device ?? startDeviceReads();
    await gate;
    await fillDeviceIdentity(deviceReads);
    // The stored metadata is deciphered by the platform ahead; the program's own AES code, which
    // costs a cheap phone some milliseconds to load, is loaded only when that cannot be done or
    // once home is up. Everything after home that enciphers or deciphers waits for it.
    if (!(await primeStoredMetadata())) await loadRecordCipher();
    if (!hasStoredMetadata()) {
      await loadRecordCipher();
      storeMetadata(await loadDefaultMetadata());
    }
    if (isFirstRun()) {
      await loadRecordCipher();
      log.info('First run detected, initializing...');
      const migrating = await packageMigrationCheck(makeRunRoot);
      if (!migrating) {
        const identity = deviceIdentity();
        try {
          accountCreation ??= createAnonymousAccount(identity, installAttribution()).finally(() => (accountCreation = null));
          await accountCreation;
        } catch (error) {
          throw new AccountCreationError(error);
        }
      }
      await keyValueStore().setBool(Keys.firstRun, false);
      showHome();
    } else {
      const cached = currentUser();
      if (cached) {
        showHome();
        // The cached account's home is drawn first; the refresh's request can wait for that frame.
        await ui().painted?.();
      }
      await loadRecordCipher();
      try {
        await refreshUser();
      } catch (error) {
        // Without a stored session there is no account to refresh: the service's 401 says so, and
        // signing in is the way on (a 401 sent with the session has ended it already).
        if (!cached && isUnauthorized(error) && id === latestRun) {
          rootMade = true;
          clock.clearTimeout(deadline);
          showSignInRoot();
          return;
        }
        throw error;
      }
      if (!homeShown) showHome();
    }
    homeShown = true;
    await refreshNodes();
    // The store's lists are fetched after home is up, so their code is loaded only now.
    const [{ refreshProducts }, { refreshPaymentMethods }] = await Promise.all([
      import('../store/products'),
      import('../store/payment-methods'),
    ]);
    await refreshProducts();
    await refreshPaymentMethods();
  } catch (error) {
    handleStartupFailure(error, homeShown, makeRunRoot);
  } finally {
    clock.clearTimeout(deadline);
  }
}

/** AccountCreationError: the first run's anonymous account could not be made; carries the call's error. */
class AccountCreationError {
  constructor(readonly error: unknown) {}
}

function isUnauthorized(error: unknown): boolean {
  return error instanceof ApiError && error.kind === 'badResponse' && error.response?.status === 401;
}

function handleStartupFailure(failure: unknown, homeShown: boolean, makeRunRoot: (screen: RootScreen) => boolean): void {
  if (failure instanceof AccountCreationError) {
    makeRunRoot({ kind: 'startupError', props: { error: failure.error, restart } });
    return;
  }
  const error = failure;
  // The session's 401 has made the sign-in screen the root already; any other 401 is a failure like the rest.
  if (isUnauthorized(error) && signInRootShown) return;
  if (error instanceof Error && error.message === NO_CONNECTIVITY) {
    makeRunRoot({ kind: 'noConnectivity', props: { retry: restart } });
    return;
  }
  // Once the home screen is the root, a later failure (a node or store fetch) is not shown.
  if (!homeShown) makeRunRoot({ kind: 'startupError', props: { error, restart } });
}

/** connectivityGate: first: the answer to a question already asked, else it is asked now. */
async function connectivityGate(first: Promise<ConnectivityKind> = queryConnectivity()): Promise<void> {
  if (!isOnline(await first)) {
    await delay(CONNECTIVITY_GRACE_MS);
    if (!isOnline(await queryConnectivity())) throw new Error(NO_CONNECTIVITY);
  }
}

function isOnline(kind: ConnectivityKind): boolean {
  return kind !== 'none';
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => platform().clock.setTimeout(resolve, ms));
}

/**
 * packageMigrationCheck: at the first installed older package of the product, hand over to the
 * migration screen and wait for it; true when that happened. Empty names are skipped. makeRoot
 * shows the screen (false: a newer run of start-up has taken over, and this one waits for good).
 */
export async function packageMigrationCheck(
  makeRoot: (screen: RootScreen) => boolean = (screen) => (ui().makeRoot(screen), true),
): Promise<boolean> {
  for (const packageName of branding().replacePackages ?? []) {
    // An empty name (an empty list, a trailing comma) names no package: nothing to query.
    if (packageName.length === 0) continue;
    // A failed query counts as not installed.
    const installed = await platform()
      .installedApps.isInstalled(packageName)
      .catch(() => false);
    if (installed) {
      await new Promise<void>((resolve) => {
        const done = (): void => {
          if (migrationDone === done) migrationDone = null;
          resolve();
        };
        if (makeRoot({ kind: 'packageMigration', props: { packageName, onDone: done } })) migrationDone = done;
      });
      return true;
    }
  }
  return false;
}

// migrationDone: completes the package migration under way; a sign-in on the sign-in root that
// replaced its screen completes it too (the account is there, so start-up goes on to home).
let migrationDone: (() => void) | null = null;
// signInRootShown: the sign-in screen is the root because a session expired, and no sign-in
// succeeded since. Another 401 then (its own opening requests) leaves it.
let signInRootShown = false;
onRuntimeReset(() => {
  signInRootShown = false;
  migrationDone = null;
});

/**
 * handleSessionExpired: the process-wide reaction to a 401 that ended the current session: the
 * session is cleared and the sign-in screen becomes the root. While the sign-in screen is already
 * the root, a further 401 only clears the session: a new sign-in root would run its opening
 * requests again, get 401 again and replace itself in a loop.
 */
export function handleSessionExpired(): void {
  // Clearing is done without decoding the user record first, so a record that no longer
  // decodes cannot keep the expired session in place; with no session it changes nothing.
  clearSession();
  showSignInRoot();
}

function showSignInRoot(): void {
  if (signInRootShown) return;
  signInRootShown = true;
  ui().makeRoot({
    kind: 'signIn',
    props: {
      onSuccess: () => {
        signInRootShown = false;
        if (migrationDone) migrationDone();
        else ui().makeRoot({ kind: 'home' });
      },
    },
  });
}
