import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSubstituteHost } from '../../devhost/host/substitute-host';
import { readBranding } from '../device/branding';
import { setLogSink } from '../platform/log';
import { ManualClock } from '../platform/manual-clock';
import { createNodePlatform, type NodePlatform } from '../platform/node/create-node-platform';
import { HostError } from '../platform/ports';
import { resetRuntime } from '../platform/runtime';
import { storeMetadata } from '../storage/metadata-store';
import { saveUser } from '../storage/session';
import { decodeUser } from '../storage/user-record';
import { FakeVpnHost } from '../testing/fake-vpn-host';
import { RecordingUi } from '../testing/recording-ui';
import { startTestProcess } from '../testing/test-process';
import { startVpnWorld, unitSettings, type VpnTestWorld } from '../testing/vpn-test-world';
import { installUi, type MessageDialogOptions, type ToastKind } from '../ui/ui-port';
import { reactToConnectionFailure } from './connection-failure';
import { ConnectionSupervisor } from './connection-supervisor';
import { CodeError } from './failure-code';
import { vpnController } from './vpn-controller';

// The ways out that other parts provide, driven by each test.
const ways = vi.hoisted(() => ({
  claim: (async () => undefined) as () => Promise<boolean | undefined>,
  outdated: false,
  latestOpened: 0,
}));
vi.mock('../engagement/quests-claim', () => ({ offerNewbieQuest: () => ways.claim() }));
vi.mock('../upgrade/version-control', async (original) => ({
  ...(await original<typeof import('../upgrade/version-control')>()),
  isOutdated: () => ways.outdated,
  checkVersion: async (force?: boolean) => void (force === true && ways.latestOpened++),
}));

interface Screen {
  readonly toasts: Array<{ kind: ToastKind; text: string; ms?: number }>;
  readonly dialogs: Array<{ message: string; buttons: string[] }>;
  readonly routes: string[];
  /** press: which button the person taps in each dialog (undefined: dismisses it). */
  press: (dialog: MessageDialogOptions) => number | undefined;
}

// recordingUi: dialogs answer as the overlay host does, by running the tapped button's action.
function recordingUi(): Screen {
  const ui = new RecordingUi();
  installUi(ui);
  const screen: Screen = {
    get toasts() {
      return ui.toasts;
    },
    get dialogs() {
      return ui.dialogs.map((o) => ({ message: o.message, buttons: o.buttons.map((b) => b.label) }));
    },
    get routes() {
      return ui.routes;
    },
    press: () => 0,
  };
  ui.answerDialog = (o) => screen.press(o);
  return screen;
}

let platform: NodePlatform | undefined;
let world: VpnTestWorld | undefined;
let button: ConnectionSupervisor | undefined;

/** startProcess: a process of the given screen set with a cached account at membership level. */
async function startProcess(
  flavour: 'default' | 'kolna' = 'default',
  level = 1,
): Promise<{ screen: Screen; platform: NodePlatform; clock: ManualClock }> {
  resetRuntime();
  const clock = new ManualClock(Date.UTC(2026, 0, 1));
  platform = await startTestProcess({
    clock,
    host: createSubstituteHost({ branding: flavour, clock }),
    caFile: null,
    settings: unitSettings(),
  });
  await readBranding();
  storeMetadata([{ id: 'uris', obj: { customer_service_email: 'help@example.com' } }]);
  saveUser(
    decodeUser({
      id: 'u1',
      sid: 'sid-1',
      code: '12345678',
      vip: { level, expire: '2025-12-01T00:00:00Z' },
      create_at: '2025-01-01T00:00:00Z',
      has_password: false,
      referral: null,
    }),
  );
  return { screen: recordingUi(), platform, clock };
}

afterEach(async () => {
  button?.dispose();
  button = undefined;
  await world?.close();
  world = undefined;
  resetRuntime();
  await platform?.close();
  platform = undefined;
  ways.claim = async () => undefined;
  ways.outdated = false;
  ways.latestOpened = 0;
});

const noStart = async () => {
  throw new Error('no new start expected');
};
const engine = (error: string) => `${error}\nconnection.error.action.change_node_orcustomer_service.request`;

describe('the reaction to a failed start', () => {
  // Each code with the first button tapped: what is shown, and where it leads.
  it.each([
    ['NO_USER', new CodeError('NO_USER'), 'toast', 'connection.error.no_user', [], []],
    ['USER_EXPIRED', new CodeError('USER_EXPIRED'), 'dialog', 'vip.error.expired', ['vip.error.action.goto_store'], ['/store']],
    ['NO_NODE', new CodeError('NO_NODE'), 'toast', 'connection.error.no_node', [], []],
    [
      'NO_CREDENTIAL',
      new CodeError('NO_CREDENTIAL'),
      'dialog',
      'connection.error.no_realm',
      ['connection.error.action.goto_nodes_page'],
      ['/nodes'],
    ],
    ['WRONG_STATE', new HostError('WRONG_STATE'), 'dialog', 'connection.error.action.wait', ['action.ok'], []],
    [
      'UNKNOWN_TYPE',
      new HostError('UNKNOWN_TYPE'),
      'dialog',
      engine('connection.error.wrong_type'),
      ['connection.error.action.goto_nodes_page', 'customer_service.request'],
      ['/nodes'],
    ],
    [
      'CONFIGURATION_ERROR',
      new HostError('CONFIGURATION_ERROR', 'bad conf'),
      'dialog',
      engine('connection.error.wrong_config'),
      ['connection.error.action.goto_nodes_page', 'customer_service.request'],
      ['/nodes'],
    ],
    ['USER_DENIED', new HostError('USER_DENIED'), 'dialog', 'app.authorize_vpn', ['action.ok'], []],
    [
      'a host code outside the table: the generic text, never the code',
      new HostError('X', 'engine crashed'),
      'toast',
      'connection.error.unknown\nerror.unknown',
      [],
      [],
    ],
    ['a code text that is no exception', 'NO_NODE', 'toast', 'connection.error.no_node', [], []],
    [
      'any other failure: the generic text, never its English',
      new Error('boom'),
      'toast',
      'connection.error.unknown\nerror.unknown',
      [],
      [],
    ],
  ])('%s', async (_name, failure, kind, message, buttons, routes) => {
    const { screen } = await startProcess();
    await reactToConnectionFailure(failure, noStart);
    if (kind === 'toast') {
      expect(screen.toasts).toEqual([{ kind: 'error', text: message, ms: 3000 }]);
      expect(screen.dialogs).toEqual([]);
    } else {
      expect(screen.toasts).toEqual([]);
      expect(screen.dialogs).toEqual([{ message, buttons }]);
    }
    expect(screen.routes).toEqual(routes);
  });

  it('without any network only says so, whatever the code', async () => {
    const { screen, platform: p } = await startProcess();
    p.device.setConnectivity(['none']);
    for (const failure of [new HostError('CONFIGURATION_ERROR'), new CodeError('USER_EXPIRED'), new HostError('X')]) {
      await reactToConnectionFailure(failure, noStart);
    }
    expect(screen.dialogs).toEqual([]);
    expect(screen.toasts.map((t) => [t.text, t.ms])).toEqual(Array(3).fill(['connection.error.no_connectivity', 3000]));
  });

  it('a dialog closed without a button leads nowhere', async () => {
    const { screen, platform: p } = await startProcess();
    screen.press = () => undefined;
    for (const code of ['NO_CREDENTIAL', 'UNKNOWN_TYPE', 'USER_EXPIRED']) await reactToConnectionFailure(new CodeError(code), noStart);
    expect(screen.dialogs).toHaveLength(3);
    expect(screen.routes).toEqual([]);
    expect(p.device.mails).toEqual([]);
  });
});

describe('the engine-error dialog', () => {
  it('with the installed version current, its second button mails the error to customer service', async () => {
    const { screen, platform: p } = await startProcess();
    screen.press = () => 1;
    await reactToConnectionFailure(new HostError('UNKNOWN_TYPE'), noStart);
    expect(screen.dialogs[0]?.buttons[1]).toBe('customer_service.request');
    expect(screen.routes).toEqual([]);
    expect(p.device.mails).toHaveLength(1);
    const mail = new URL(p.device.mails[0]!.url);
    expect(mail.pathname).toBe('help@example.com');
    expect(mail.searchParams.get('body')).toBe('加速器报错：connection.error.wrong_type');
    expect(ways.latestOpened).toBe(0);
  });

  it('with a newer version announced, its second button leads to the latest version', async () => {
    ways.outdated = true;
    const { screen, platform: p } = await startProcess();
    screen.press = () => 1;
    await reactToConnectionFailure(new HostError('CONFIGURATION_ERROR'), noStart);
    expect(screen.dialogs).toEqual([
      {
        message: 'connection.error.wrong_config\nconnection.error.action.change_node_orupgrade.action.to_latest',
        buttons: ['connection.error.action.goto_nodes_page', 'upgrade.action.to_latest'],
      },
    ]);
    expect(ways.latestOpened).toBe(1);
    expect(p.device.mails).toEqual([]);
    expect(screen.routes).toEqual([]);
  });
});

describe('the membership flow', () => {
  it.each([
    ['default', 0, 'vip.error.expired', 'vip.error.action.goto_store'],
    ['default', 2, 'vip.error.expired', 'vip.error.action.goto_store'],
    ['kolna', 0, '试用已结束，请先开通会员', '开通会员'],
    ['kolna', 1, '会员已过期', '续费会员'],
  ] as const)(
    'without a claimable newbie quest, the %s set at level %i shows the expired dialog leading to the store',
    async (flavour, level, message, label) => {
      const { screen } = await startProcess(flavour, level);
      await reactToConnectionFailure(new CodeError('USER_EXPIRED'), noStart);
      expect(screen.dialogs).toEqual([{ message, buttons: [label] }]);
      expect(screen.routes).toEqual(['/store']);
    },
  );

  it('a failure while offering the quest falls back to the expired dialog', async () => {
    ways.claim = async () => {
      throw new Error('quests unavailable');
    };
    const { screen } = await startProcess();
    await reactToConnectionFailure(new CodeError('USER_EXPIRED'), noStart);
    expect(screen.dialogs.map((d) => d.message)).toEqual(['vip.error.expired']);
  });

  async function expiredWorld(): Promise<VpnTestWorld> {
    world = await startVpnWorld((clock, host: FakeVpnHost) => createNodePlatform({ clock, host, caFile: null }), {
      nodes: [{ id: 'a', name: '香港 01', conf: { type: 'ss', server: 'a.example', port: 8388 } }],
      expiresInMs: 1000,
    });
    await world.clock.advance(1001);
    button = new ConnectionSupervisor();
    world.setLifecycle('resumed');
    return world;
  }

  it('a claimed newbie reward is followed by one new start about a second after the dialog', async () => {
    const w = await expiredWorld();
    const restore = setLogSink(() => undefined);
    let offers = 0;
    ways.claim = async () => {
      offers++;
      // The claim brings the new membership time with the refreshed account.
      saveUser(
        decodeUser({
          id: 'u1',
          sid: 'sid-1',
          code: 'C0DE',
          vip: { level: 1, expire: new Date(w.clock.now() + 86_400_000).toISOString() },
          create_at: '2025-01-01T00:00:00Z',
          has_password: false,
          referral: null,
        }),
      );
      return true;
    };
    const tap = button!.onTap();
    await w.clock.advance(999);
    expect(w.host.methodCalls('connect')).toHaveLength(0);
    await w.clock.advance(1);
    await tap;
    restore();
    expect(offers).toBe(1);
    expect(w.host.methodCalls('connect')).toHaveLength(1);
    expect(vpnController().state).toBe('prepare');
    expect(w.dialogs).toEqual([]);
    expect(w.toasts).toEqual([]);
  });

  it('a claim that did not succeed ends the flow after the pause, with no new start and no other dialog', async () => {
    const w = await expiredWorld();
    ways.claim = async () => false;
    const tap = button!.onTap();
    await w.clock.advance(300);
    await tap;
    await w.clock.advance(5000);
    expect(w.host.methodCalls('connect')).toHaveLength(0);
    expect(w.dialogs).toEqual([]);
  });
});
