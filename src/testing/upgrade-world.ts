import { serverClock } from '../api/server-clock';
import { loadLocale } from '../l10n/l10n';
import type { BuildSettings } from '../platform/build-settings';
import { setLogSink, type LogLevel } from '../platform/log';
import { ManualClock } from '../platform/manual-clock';
import type { PackageInfoData, Platform, PrefValue } from '../platform/ports';
import { installRuntime, resetRuntime } from '../platform/runtime';
import { storeMetadata } from '../storage/metadata-store';
import { saveUser } from '../storage/session';
import { decodeUser } from '../storage/user-record';
import { installUi, type MessageDialogOptions, type UiPort } from '../ui/ui-port';
import { installUpgradeDialogView, type UpgradeDialogSession } from '../upgrade/upgrade-dialogs';
import { fetchVersionControl } from '../upgrade/version-announcement';
import { readDeviceFacts } from './read-device-facts';

export const INSTALLED_PACKAGE = 'app.qop.accelerator';

/** OpenDialog: a message dialog the recording UI holds open until the test answers it. */
export interface OpenDialog {
  options: MessageDialogOptions;
  /** press: runs the button's action; a { close } result ends the dialog with it. */
  press(label: string): Promise<void>;
  dismiss(): void;
  closed: boolean;
}

/** WorldBackend: what the world needs of the simulated backend. */
export interface WorldBackend {
  clientSettings(): BuildSettings;
  metadataEntries(): Array<{ id: string; obj?: unknown }>;
  scenarios: { setEndpoint(path: string, rule: { body: { json: unknown } } | null): void };
}

/** MakePlatform: the test's platform (the Node platform) over the fake clock. */
export type MakePlatform<P extends Platform & { close(): Promise<void> }> = (options: {
  clock: ManualClock;
  prefs?: Record<string, PrefValue>;
  packageInfo: PackageInfoData;
}) => P;

export interface UpgradeWorld<P extends Platform & { close(): Promise<void> }> {
  clock: ManualClock;
  platform: P;
  /** sessions: every upgrade dialog opened, in order. */
  sessions: UpgradeDialogSession[];
  dialogs: OpenDialog[];
  navigations: string[];
  /** visits: screens opened to be waited for (ui().visit); leave() closes one. */
  visits: Array<{ route: string; leave: () => void }>;
  logs: Array<{ level: LogLevel; message: string }>;
  /** openSessions: upgrade dialogs not yet closed. */
  openSessions(): UpgradeDialogSession[];
  openDialogs(): OpenDialog[];
  /** announce: the service answers this announcement; it is fetched, and the service clock set to the fake clock. */
  announce(json: unknown): Promise<void>;
  close(): Promise<void>;
}

export interface WorldOptions {
  installed?: number;
  packageName?: string;
  prefs?: Record<string, PrefValue>;
  /** user: a cached account; absent: none. */
  user?: { level: number; hasPassword: boolean };
}

export const START = Date.UTC(2026, 5, 1, 12, 0, 0);

/** startUpgradeWorld: a fresh process against the simulated backend with a recording UI and upgrade dialog. */
export async function startUpgradeWorld<P extends Platform & { close(): Promise<void> }>(
  backend: WorldBackend,
  makePlatform: MakePlatform<P>,
  options: WorldOptions = {},
): Promise<UpgradeWorld<P>> {
  resetRuntime();
  const clock = new ManualClock(START);
  const platform = makePlatform({
    clock,
    prefs: options.prefs,
    packageInfo: { packageName: options.packageName ?? INSTALLED_PACKAGE, version: '1.2.0', buildNumber: String(options.installed ?? 120) },
  });
  installRuntime(platform, backend.clientSettings());
  const logs: UpgradeWorld<P>['logs'] = [];
  const restoreLog = setLogSink((level, message) => void logs.push({ level, message }));
  await readDeviceFacts();
  await loadLocale('zh_CN');
  storeMetadata(backend.metadataEntries());
  if (options.user) {
    saveUser(
      decodeUser({
        id: 'u-1',
        sid: 'sid-one',
        code: '12345678',
        vip: { level: options.user.level, expire: new Date(START + 30 * 86_400_000).toISOString() },
        create_at: new Date(START - 86_400_000).toISOString(),
        has_password: options.user.hasPassword,
      }),
    );
  }
  const sessions: UpgradeDialogSession[] = [];
  installUpgradeDialogView((s) => void sessions.push(s));
  const dialogs: OpenDialog[] = [];
  const navigations: string[] = [];
  const visits: UpgradeWorld<P>['visits'] = [];
  const ui: UiPort = {
    toast: () => undefined,
    showProgress: () => undefined,
    hideProgress: () => undefined,
    navigate: (route) => void navigations.push(route),
    visit: (route) =>
      new Promise<void>((leave) => {
        navigations.push(route);
        visits.push({ route, leave });
      }),
    makeRoot: () => undefined,
    messageDialog<R>(options: MessageDialogOptions<R>): Promise<R | undefined> {
      return new Promise((resolve) => {
        const dialog: OpenDialog = {
          options: options as MessageDialogOptions,
          closed: false,
          async press(label) {
            const button = options.buttons.find((b) => b.label === label);
            if (!button) throw new Error(`no button "${label}" in ${options.buttons.map((b) => b.label).join(', ')}`);
            if (!button.action) return finish(undefined);
            const outcome = await button.action();
            if (outcome && typeof outcome === 'object' && 'close' in outcome) finish(outcome.close);
          },
          dismiss: () => finish(undefined),
        };
        const finish = (result: R | undefined) => {
          if (dialog.closed) return;
          dialog.closed = true;
          resolve(result);
        };
        dialogs.push(dialog);
      });
    },
  };
  installUi(ui);
  return {
    clock,
    platform,
    sessions,
    dialogs,
    navigations,
    visits,
    logs,
    openSessions: () => sessions.filter((s) => !s.isClosed),
    openDialogs: () => dialogs.filter((d) => !d.closed),
    async announce(json) {
      backend.scenarios.setEndpoint('/api/version/control/android', { body: { json } });
      await fetchVersionControl();
      serverClock.offset = 0;
    },
    async close() {
      await platform.close();
      // Calls still running in the background (the node list of a common check) end with the
      // connections; their log lines stay in this world's log.
      await new Promise((resolve) => setTimeout(resolve, 30));
      resetRuntime();
      restoreLog();
    },
  };
}

/** until: waits in real time (network, files) for a condition, failing after ms. */
export async function until(condition: () => boolean | Promise<boolean>, ms = 5000, what = 'the condition'): Promise<void> {
  const end = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** entry: a version entry's JSON as the service sends it. */
export function entry(code: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    code,
    name: `v${code}`,
    desc: `notes ${code}`,
    homepage: 'https://home.example/',
    tag: { package_name: INSTALLED_PACKAGE },
    ...extra,
  };
}

export function announcement(available: number, recommended: number, latest: number | Record<string, unknown>): Record<string, unknown> {
  return { available: entry(available), recommended: entry(recommended), latest: typeof latest === 'number' ? entry(latest) : latest };
}
