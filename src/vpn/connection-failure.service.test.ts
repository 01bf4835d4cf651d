/*
 * Checks how a failed start is answered when real service data decides the outcome. The first
 * group taps the supervisor with an expired account and follows the reaction to a claim and a new
 * start, or to the store. The second calls reactToConnectionFailure directly in an upgrade world
 * and compares the announced version with the installed one. Pauses run on a ManualClock while
 * backend answers arrive in real time, so the tests alternate clock.advance with vi.waitFor.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBackend, type Backend } from '../../devhost/backend/index';
import { readSettings } from '../../devhost/setup';
import { signIn } from '../account/account-service';
import { isExpired } from '../account/user';
import { refreshQuests } from '../engagement/quests';
import { text } from '../l10n/l10n';
import type { L10nKey } from '../l10n/l10n-keys';
import { refreshNodes } from '../nodes/node';
import { setLogSink } from '../platform/log';
import { ManualClock } from '../platform/manual-clock';
import { createNodePlatform, type NodePlatform } from '../platform/node/create-node-platform';
import { HostError } from '../platform/ports';
import { resetRuntime } from '../platform/runtime';
import { currentUser } from '../storage/session';
import { FakeVpnHost } from '../testing/fake-vpn-host';
import { RecordingUi } from '../testing/recording-ui';
import { startTestProcess } from '../testing/test-process';
import { announcement, startUpgradeWorld, type UpgradeWorld } from '../testing/upgrade-world';
import { installUi, type ToastKind } from '../ui/ui-port';
import { reactToConnectionFailure } from './connection-failure';
import { ConnectionSupervisor } from './connection-supervisor';
import { vpnController } from './vpn-controller';

/**
 * An ended membership against the simulated quest service: the newbie quest's claim dialog, the
 * claim with its refreshed account, and the one new start after the pauses, in fake time.
 */

let backend: Backend;
let platform: NodePlatform | undefined;
let supervisor: ConnectionSupervisor | undefined;
let restoreLog: (() => void) | undefined;
/**
 * Never reset, so each call of startExpired gets a fresh account (50500001, then 50500002) and a
 * quest claimed in one test cannot affect the next.
 */
let accounts = 0;
let upgradeWorld: UpgradeWorld<NodePlatform> | undefined;

beforeAll(async () => {
  backend = await startBackend({ settings: readSettings() });
});
afterAll(async () => {
  await backend.close();
});
// The upgrade world and the supervisor go before the runtime they were built on, and the optional
// calls cover tests that created only some of these.
afterEach(async () => {
  await upgradeWorld?.close();
  upgradeWorld = undefined;
  supervisor?.dispose();
  supervisor = undefined;
  restoreLog?.();
  resetRuntime();
  await platform?.close();
  platform = undefined;
  await backend.scenarios.reset();
});

interface Seen {
  readonly dialogs: Array<{ title?: string; message: string; buttons: string[] }>;
  readonly toasts: Array<{ kind: ToastKind; text: string }>;
  readonly routes: string[];
}

/** startExpired: a process signed in to a trial account whose membership has just ended; every dialog's first button is tapped. */
async function startExpired(): Promise<{ clock: ManualClock; host: FakeVpnHost; seen: Seen; code: string }> {
  // The clock starts at the real time because the expiry below is computed from Date.now(). A
  // start at any earlier fixed time could leave the membership still running.
  const clock = new ManualClock(Date.now());
  const host = new FakeVpnHost();
  platform = await startTestProcess({ clock, host, settings: backend.clientSettings(), metadata: backend.metadataEntries() });
  restoreLog = setLogSink(() => undefined);
  const code = `5050${String(++accounts).padStart(4, '0')}`;
  // Ended 60,000 ms ago, so it counts as expired from the first tap without advancing the clock.
  backend.scenarios.addAccount({ code, password: 'pass-word', level: 0, expire: Date.now() - 60_000 });
  await signIn(code, 'pass-word');
  await refreshNodes();
  const ui = new RecordingUi();
  ui.answerDialog = () => 0;
  installUi(ui);
  // The getters read the recording anew on each access, so a test can keep one Seen and still
  // observe later dialogs, toasts and routes.
  const seen: Seen = {
    get dialogs() {
      return ui.dialogs.map((o) => ({ title: o.title, message: o.message, buttons: o.buttons.map((b) => b.label) }));
    },
    get toasts() {
      return ui.toasts.map(({ kind, text }) => ({ kind, text }));
    },
    get routes() {
      return ui.routes;
    },
  };
  supervisor = new ConnectionSupervisor();
  return { clock, host, seen, code };
}

describe('a start refused for an ended membership', () => {
  it('offers the claimable newbie quest; after the claim one new start follows about a second later and reaches the host', async () => {
    const { clock, host, seen } = await startExpired();
    await refreshQuests();
    expect(isExpired(currentUser()!.vip)).toBe(true);

    // Not awaited, because the reaction pauses on the manual clock and would never finish before
    // the advances below.
    const tap = supervisor!.onTap();
    // The success toast marks the end of the claim's real network work; from here only fake time
    // separates the flow from the new start.
    await vi.waitFor(() => expect(seen.toasts).toContainEqual({ kind: 'success', text: 'quest.progress.claim_success' }));
    expect(seen.dialogs).toEqual([
      { title: '新人礼包', message: '领取新人礼包，立即获得 3 天会员时长', buttons: ['quest.progress.claim'] },
    ]);
    // The claim brought the new membership time with the refreshed account.
    expect(isExpired(currentUser()!.vip)).toBe(false);

    // The pauses add up to 1000 ms: nothing may reach the host at 999, and the one further
    // millisecond releases the start.
    await clock.advance(999);
    expect(host.methodCalls('connect')).toHaveLength(0);
    await clock.advance(1);
    // Polled, since the released start still has asynchronous work to do before it calls the host.
    await vi.waitFor(() => expect(host.methodCalls('connect')).toHaveLength(1));
    await tap;
    expect(vpnController().state).toBe('prepare');
    // Ten more seconds of fake time would expose a repeated start or a second dialog.
    await clock.advance(10_000);
    expect(host.methodCalls('connect')).toHaveLength(1);
    expect(seen.dialogs).toHaveLength(1);
    expect(seen.routes).toEqual([]);
  });

  it('with the newbie quest already claimed shows the expired dialog, which leads to the store', async () => {
    const { host, seen, code } = await startExpired();
    // The status has to change on the backend before refreshQuests, which then loads a quest that
    // can no longer be claimed. Checking ok makes a rejected command fail here and not in the
    // dialog assertion.
    expect(await backend.control({ command: 'questStatus', code, quest: 'newbie-gift', status: 'COMPLETED' })).toMatchObject({ ok: true });
    await refreshQuests();

    // Awaited directly, because this path finishes without the clock being advanced.
    await supervisor!.onTap();
    expect(seen.dialogs).toEqual([{ title: undefined, message: 'vip.error.expired', buttons: ['vip.error.action.goto_store'] }]);
    expect(seen.routes).toEqual(['/store']);
    expect(host.methodCalls('connect')).toHaveLength(0);
  });
});

describe('the engine-error dialog against the version announcement', () => {
  const noStart = async () => undefined;

  // With 120 installed, 121 counts as newer and gives the upgrade label, while 120 is equal and
  // gives customer service.
  it.each<[string, number, L10nKey]>([
    ['announces a newer version', 121, 'upgrade.action.to_latest'],
    ['announces the installed version as the latest', 120, 'customer_service.request'],
  ])('when the service %s, the second button reads as its label and leads there', async (_name, latest, secondKey) => {
    // Stored in upgradeWorld as well, so the teardown closes it even when an assertion below
    // fails.
    const w = (upgradeWorld = await startUpgradeWorld(
      backend,
      (o) => createNodePlatform({ clock: o.clock, prefs: o.prefs, device: { packageInfo: o.packageInfo } }),
      { installed: 120 },
    ));
    await w.announce(announcement(100, 120, latest));
    const second = text(secondKey);
    // Awaiting here would block, as the reaction stays pending until a button of its dialog is
    // pressed further down.
    const reaction = reactToConnectionFailure(new HostError('UNKNOWN_TYPE'), noStart);
    await vi.waitFor(() => expect(w.openDialogs()).toHaveLength(1));
    const engineDialog = w.openDialogs()[0]!;
    // The message ends with the label of the second button, so text and button have to switch
    // together.
    expect(engineDialog.options.message).toBe(
      `${text('connection.error.wrong_type')}\n${text('connection.error.action.change_node_or')}${second}`,
    );
    expect(engineDialog.options.buttons.map((b) => b.label)).toEqual([text('connection.error.action.goto_nodes_page'), second]);
    await engineDialog.press(second);
    if (latest > 120) {
      // The forced check opens the upgrade dialog over the screen; the mail stays closed.
      await vi.waitFor(() => expect(w.openSessions()).toHaveLength(1));
      expect(w.platform.device.mails).toEqual([]);
      // Closed before the final await, so that the reaction is not left waiting on an open upgrade
      // dialog.
      w.openSessions()[0]!.close();
    } else {
      // The reaction has to end first, or the check for no upgrade session could pass simply by
      // running too early.
      await reaction;
      expect(w.sessions).toEqual([]);
      expect(w.platform.device.mails.map((m) => new URL(m.url).searchParams.get('body'))).toEqual([
        `加速器报错：${text('connection.error.wrong_type')}`,
      ]);
    }
    await reaction;
    // Only the first button leads to the nodes page, so the second one must leave the navigation
    // untouched in both cases.
    expect(w.navigations).toEqual([]);
  });
});
