/*
 * Runs the controller and the supervisor against a fake host and a clock moved by hand, then
 * checks what reached the host, the person and the log. Each test builds a world, pushes taps,
 * setting changes and host events into it, and reads back the recorded calls, toasts and dialogs.
 * The world and the supervisor sit in module variables so that the teardown can find them. An
 * event is handled while it is emitted, but what follows from a promise shows only after an await,
 * which is why advance(0) stands before many checks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { currentNodeFeed, cachedNodes, selectNode } from '../nodes/node';
import { createNodePlatform } from '../platform/node/create-node-platform';
import { HostError, type HostValue } from '../platform/ports';
import { clearSession, userFeed } from '../storage/session';
import { setRouteMode } from '../storage/settings';
import { at } from '../testing/at';
import { FakeVpnHost, type Deferred } from '../testing/fake-vpn-host';
import { startVpnWorld, type VpnTestWorld } from '../testing/vpn-test-world';
import { ConnectionSupervisor } from './connection-supervisor';
import { VPN_STATE_CHANNEL } from './vpn-channel';
import { CONNECT_ANSWER_MS, OBSERVE_ANSWER_MS, vpnController } from './vpn-controller';

/**
 * The current node unless a test selects another: taps without a selection are expected to send
 * this conf. The nested list shows that the whole conf goes out as JSON, not just its top level.
 */
const A = { id: 'a', name: '香港 01', conf: { type: 'ss', server: 'a.example', port: 8388, nested: { list: [1, 2] } } };
const B = { id: 'b', name: '日本 02', conf: { type: 'ss', server: 'b.example', port: 8389 } };
/**
 * Compared as a string, so the order of the keys and the missing spaces count too.
 */
const FAKE_DNS = '{"mode":"include","filters":["*"]}';

/**
 * Both may be undefined at teardown: one test below builds its world without a supervisor.
 */
let w: VpnTestWorld | undefined;
let button: ConnectionSupervisor | undefined;

/**
 * Without a lifecycle the app has reported neither foreground nor background, which is a case of
 * its own for restarts. With publishUser false the account is only cached and userFeed stays
 * empty.
 */
async function start(options: { expiresInMs?: number; lifecycle?: 'resumed' | 'paused'; publishUser?: boolean } = {}) {
  w = await startVpnWorld((clock, host: FakeVpnHost) => createNodePlatform({ clock, host, caFile: null }), {
    nodes: [A, B],
    expiresInMs: options.expiresInMs,
    publishUser: options.publishUser,
  });
  button = new ConnectionSupervisor();
  // Set with the supervisor already in place, as in an app whose lifecycle reports come after
  // launch.
  if (options.lifecycle) w.setLifecycle(options.lifecycle);
  return { world: w, button };
}

// The supervisor goes first, while the world it subscribed to still exists. Both variables are
// emptied so that a test which makes no supervisor does not dispose the previous one again.
afterEach(async () => {
  button?.dispose();
  button = undefined;
  await w?.close();
  w = undefined;
});

/**
 * The states follow one another with no await between them, so "starting", "stopped" both arrive
 * before a pending connect can continue. The cast lets malformed values past the type checker.
 */
const emit = (world: VpnTestWorld, ...states: unknown[]) => {
  for (const s of states) world.host.emit(VPN_STATE_CHANNEL, s as never);
};
/**
 * Gives the arguments of the connect calls in order, so its length is the number of starts sent to
 * the host; the disconnect helper gives just a count.
 */
const connects = (world: VpnTestWorld) => world.host.methodCalls('connect');
const disconnects = (world: VpnTestWorld) => world.host.methodCalls('disconnect').length;
const state = () => vpnController().state;

/** runUp: a tap, accepted by the host, then the host's starting and started. */
async function runUp(world: VpnTestWorld, b: ConnectionSupervisor) {
  // The accepted connect leaves the state at "prepare"; it takes the host's events to move it on.
  await b.onTap();
  emit(world, 'starting', 'started');
  expect(state()).toBe('started');
}

describe('VpnController', () => {
  it('observes at creation, follows state events and ignores anything else', async () => {
    const { world } = await start();
    expect(world.host.methodCalls('observe')).toHaveLength(1);
    expect(state()).toBe('stopped');
    expect(world.logs).toContainEqual({ level: 'info', message: 'QOP state change to VpnState.stopped' });
    emit(world, 'started');
    expect(state()).toBe('started');
    // Covers wrong types, a wrapped state, an unknown word, wrong case and the prefixed form used
    // in the log. Only the exact lower-case names count.
    emit(world, 42, { state: 'stopped' }, ['stopped'], null, 'connected', 'Stopped', 'VpnState.stopped');
    expect(state()).toBe('started');
    // One line for the initial "stopped" and one for "started": the seven ignored values must not
    // be logged as changes either.
    expect(world.logs.filter((l) => l.message.startsWith('QOP state change'))).toHaveLength(2);
  });

  it('a host that reports its running tunnel while observe is still being sent is believed', async () => {
    // An in-process host answers observe with the current state before the call has returned.
    class RunningHost extends FakeVpnHost {
      override async invoke(channel: string, method: string, args?: HostValue): Promise<HostValue> {
        // Emitted before the call is passed on, so the event is lost unless the controller
        // subscribes before it sends observe.
        if (method === 'observe') this.emit(VPN_STATE_CHANNEL, 'started');
        return super.invoke(channel, method, args);
      }
    }
    // Built by hand because start() has no option for a host of its own.
    w = await startVpnWorld((clock, host: FakeVpnHost) => createNodePlatform({ clock, host, caFile: null }), {
      nodes: [A, B],
      host: new RunningHost(),
    });
    expect(state()).toBe('started');
    // The order matters: an initial "stopped" applied after sending observe would overwrite the
    // running tunnel the host has just reported.
    expect(w.logs.filter((l) => l.message.startsWith('QOP state change')).map((l) => l.message)).toEqual([
      'QOP state change to VpnState.stopped',
      'QOP state change to VpnState.started',
    ]);
  });

  it('asks the host again after its connection came back and takes the state it answers', async () => {
    const { world, button: b } = await start({ lifecycle: 'resumed' });
    await runUp(world, b);
    // The tunnel dropped while the connection was down: the event was lost.
    world.host.observeAnswer = 'stopped';
    // The reconnect makes the controller send its second observe, the first being the one at
    // creation. The "stopped" it gets back counts as a drop, so a restart follows 500 ms later.
    world.host.reconnect();
    await world.clock.advance(0);
    expect(world.host.methodCalls('observe')).toHaveLength(2);
    expect(state()).toBe('stopped');
    await world.clock.advance(500);
    expect(connects(world)).toHaveLength(2);
    emit(world, 'starting', 'started');
    // A host that reports the state as an event as well as in its answer: taken once, one restart.
    const observe = world.host.deferReply('observe');
    // Here the event comes first and the held answer second. Taken as two drops they could lead to
    // two restarts; the count must go from 2 to 3 connects and no further.
    world.host.reconnect();
    emit(world, 'stopped');
    observe.resolve('stopped');
    await world.clock.advance(500);
    expect(connects(world)).toHaveLength(3);
    expect(world.toasts).toEqual([]);
  });

  it('a connect lost with the connection fails with its code; the state then comes from the host', async () => {
    const { world, button: b } = await start({ lifecycle: 'resumed' });
    const connect = world.host.deferReply('connect');
    // Not awaited, since the tap's promise stays open until connect is answered and the test would
    // hang. advance(0) then lets the start get as far as the host call.
    void b.onTap();
    await world.clock.advance(0);
    connect.reject(new HostError('BRIDGE_CLOSED', 'the connection to the host ended before the host answered'));
    await world.clock.advance(0);
    expect(state()).toBe('stopped');
    // The texts in this world are the l10n keys themselves. BRIDGE_CLOSED has no case in
    // reactToConnectionFailure, so the default branch joins the heading and the generic text with
    // a line break.
    expect(world.toasts.map((t) => t.text)).toEqual(['connection.error.unknown\nerror.unknown']);
    world.host.observeAnswer = 'started';
    world.host.reconnect();
    await world.clock.advance(0);
    expect(state()).toBe('started');
  });

  it('sends exactly conf, global and fakeDns, following the route mode', async () => {
    const { world, button: b } = await start();
    await b.onTap();
    // The strict comparison fails on an additional key as well, even one whose value is undefined.
    expect(connects(world)).toStrictEqual([{ conf: JSON.stringify(A.conf), global: false, fakeDns: FAKE_DNS }]);
    emit(world, 'started');
    await b.onTap();
    emit(world, 'stopping', 'stopped');
    // Changed while stopped, so it costs no restart and simply shows in the next connect, the
    // second of the two.
    setRouteMode('global');
    await b.onTap();
    expect(connects(world)[1]).toStrictEqual({ conf: JSON.stringify(A.conf), global: true, fakeDns: FAKE_DNS });
  });

  // Calls the controller directly, because the supervisor would turn the rejections into dialogs.
  // A disconnect while stopped resolves without a host call; in "starting" both directions are
  // refused and the state stays as it was.
  it('refuses starts and stops that do not fit the state', async () => {
    const { world } = await start();
    const c = vpnController();
    await c.disconnect();
    expect(disconnects(world)).toBe(0);
    await c.connect();
    emit(world, 'starting');
    await expect(c.connect()).rejects.toMatchObject({ code: 'WRONG_STATE' });
    await expect(c.disconnect()).rejects.toMatchObject({ code: 'WRONG_STATE' });
    expect(state()).toBe('starting');
    expect(connects(world)).toHaveLength(1);
  });

  // The account is first present but 1 ms past its 1000 ms, then gone, which gives the two codes
  // in turn. Neither attempt may reach the host or leave the state at "prepare".
  it('checks account and membership before touching the state', async () => {
    const { world } = await start({ expiresInMs: 1000 });
    await world.clock.advance(1001);
    await expect(vpnController().connect()).rejects.toMatchObject({ code: 'USER_EXPIRED' });
    clearSession();
    await expect(vpnController().connect()).rejects.toMatchObject({ code: 'NO_USER' });
    expect(state()).toBe('stopped');
    expect(connects(world)).toHaveLength(0);
  });

  it('a failed host connect ends in stopped and reaches the user as the engine-error dialog', async () => {
    const { world, button: b } = await start({ lifecycle: 'resumed' });
    world.host.replies.connect = new HostError('CONFIGURATION_ERROR');
    await b.onTap();
    expect(state()).toBe('stopped');
    expect(world.toasts).toEqual([]);
    // Only the first line is compared: the second names either the upgrade or customer service,
    // depending on whether the version is outdated.
    expect(world.dialogs.map((d) => d.message.split('\n')[0])).toEqual(['connection.error.wrong_config']);
  });
});

describe('ConnectionSupervisor', () => {
  it('a tap during prepare stops at once: no host connect, no message, no restart', async () => {
    const { world, button: b } = await start({ lifecycle: 'resumed' });
    // The state is "prepare" as soon as onTap returns its promise, before the host has been
    // called. The second tap therefore lands in the gap where a start can still be dropped without
    // the host hearing of it.
    const first = b.onTap();
    expect(state()).toBe('prepare');
    await b.onTap();
    expect(state()).toBe('stopped');
    await first;
    await world.clock.advance(5000);
    expect(connects(world)).toHaveLength(0);
    expect(world.toasts).toEqual([]);
    expect(world.dialogs).toEqual([]);
    expect(world.logs.map((l) => l.message)).toContain(
      'Will not restart automatically since: autoRestart=false, inBackground=false, tooOften=false.',
    );
  });

  // Unlike the test above, connect has already been sent here. The tap comes in the last
  // millisecond of the wait and sends no disconnect, as the host has reported no tunnel. The call
  // left hanging must not block the next start, hence two connects at the end.
  it('a host that never answers connect leaves prepare, and a tap still stops', async () => {
    const { world, button: b } = await start({ lifecycle: 'resumed' });
    world.host.replies.connect = 'never';
    void b.onTap();
    await world.clock.advance(CONNECT_ANSWER_MS - 1);
    expect(state()).toBe('prepare');
    await b.onTap();
    expect(state()).toBe('stopped');
    expect(disconnects(world)).toBe(0);
    void b.onTap();
    await world.clock.advance(0);
    expect(state()).toBe('prepare');
    expect(connects(world)).toHaveLength(2);
  });

  // The last column is when the start gives up. When the wait for connect runs out the host is
  // asked for its state; a prompt "stopped" ends the start right then, while silence adds the wait
  // for observe on top.
  it.each<[string, (world: VpnTestWorld) => void, number]>([
    ['answers observe with stopped', (world) => (world.host.observeAnswer = 'stopped'), CONNECT_ANSWER_MS],
    ['does not answer observe either', (world) => (world.host.replies.observe = 'never'), CONNECT_ANSWER_MS + OBSERVE_ANSWER_MS],
  ])('a host that never answers connect and %s: the start ends in stopped with a word', async (_case, host, failsAfter) => {
    const { world, button: b } = await start({ lifecycle: 'resumed' });
    world.host.replies.connect = 'never';
    // Applied after start(), so the observe sent at creation still got its ordinary answer and
    // only the second one is affected.
    host(world);
    void b.onTap();
    // Stops 1 ms short and then takes that last step, which pins the moment of failure exactly.
    await world.clock.advance(failsAfter - 1);
    expect(state()).toBe('prepare');
    expect(world.toasts).toEqual([]);
    await world.clock.advance(1);
    expect(world.host.methodCalls('observe')).toHaveLength(2);
    expect(state()).toBe('stopped');
    expect(world.toasts.map((t) => t.text)).toEqual(['connection.error.unknown\nerror.unknown']);
    // A tunnel the host still brings up after that is stopped: the person was told it failed.
    emit(world, 'starting', 'started');
    await world.clock.advance(0);
    expect(disconnects(world)).toBe(1);
    // Long past the 500 ms restart delay: the "stopped" of a failed start must not lead to another
    // connect.
    await world.clock.advance(10_000);
    expect(connects(world)).toHaveLength(1);
  });

  // The reported "starting" stands in for the missing answer. Both waits then pass in full without
  // a failure, and the later "started" is kept, with no disconnect sent.
  it('a host that never answers connect but reports the tunnel starting is taken at its word', async () => {
    const { world, button: b } = await start({ lifecycle: 'resumed' });
    world.host.replies.connect = 'never';
    void b.onTap();
    await world.clock.advance(0);
    emit(world, 'starting');
    await world.clock.advance(CONNECT_ANSWER_MS + OBSERVE_ANSWER_MS);
    expect(state()).toBe('starting');
    emit(world, 'started');
    await world.clock.advance(0);
    expect([state(), disconnects(world), world.toasts]).toEqual(['started', 0, []]);
  });

  // The wait for connect has run out and observe is pending when the answer arrives. Were it
  // ignored, the start would fail at the end of the second wait, as in the table above; instead it
  // stays in "prepare" until the host's events come.
  it('an answer to connect that comes while the host is asked for its state counts as accepted', async () => {
    const { world, button: b } = await start({ lifecycle: 'resumed' });
    const connect = world.host.deferReply('connect');
    world.host.replies.observe = 'never';
    void b.onTap();
    await world.clock.advance(CONNECT_ANSWER_MS);
    connect.resolve();
    // The host's events follow later than its answer.
    await world.clock.advance(OBSERVE_ANSWER_MS);
    expect([state(), world.toasts]).toEqual(['prepare', []]);
    emit(world, 'starting', 'started');
    await world.clock.advance(0);
    expect([state(), disconnects(world), world.toasts]).toEqual(['started', 0, []]);
  });

  it('the wait for the answer to connect runs out only while the app is in front (the permission prompt is over it)', async () => {
    const { world, button: b } = await start({ lifecycle: 'resumed' });
    world.host.replies.connect = 'never';
    world.host.observeAnswer = 'stopped';
    void b.onTap();
    await world.clock.advance(0);
    world.setLifecycle('paused');
    // Five times the allowed wait passes in the background without failing the start. Counting
    // this time would fail a start while the person is still reading the permission prompt.
    await world.clock.advance(5 * CONNECT_ANSWER_MS);
    expect(state()).toBe('prepare');
    world.setLifecycle('resumed');
    await world.clock.advance(CONNECT_ANSWER_MS);
    expect(state()).toBe('stopped');
    expect(world.toasts.map((t) => t.text)).toEqual(['connection.error.unknown\nerror.unknown']);
  });

  // Three orders in which the same failed start can show itself. The comma expressions run two
  // steps with no await between them, so in the second case "stopped" is there before the start
  // learns that connect was accepted.
  it.each<[string, (world: VpnTestWorld, connect: Deferred) => void]>([
    ['after the host answered connect', (world, connect) => (connect.resolve(), emit(world, 'starting', 'stopped'))],
    ['before the host answered connect', (world, connect) => (emit(world, 'starting', 'stopped'), connect.resolve())],
    [
      'on a reconnect, the host answering observe with stopped',
      (world, connect) => {
        connect.resolve();
        emit(world, 'starting');
        world.host.observeAnswer = 'stopped';
        world.host.reconnect();
      },
    ],
  ])('a tapped start that stops %s without "started" is told once, and not restarted', async (_case, engine) => {
    const { world, button: b } = await start({ lifecycle: 'resumed' });
    const connect = world.host.deferReply('connect');
    void b.onTap();
    await world.clock.advance(0);
    engine(world, connect);
    await world.clock.advance(10_000);
    expect(state()).toBe('stopped');
    // Exactly one toast, though both the state event and the end of connect could give rise to
    // one. The 3000 is CONNECTION_TOAST_MS.
    expect(world.toasts).toEqual([{ kind: 'error', text: 'connection.error.unknown\nerror.unknown', ms: 3000 }]);
    expect(connects(world)).toHaveLength(1);
  });

  // The early "stopped" alone would call for the generic toast. The reaction has to wait for the
  // outcome of connect, whose code says more and picks the dialog instead.
  it("a host that reports stopped and then fails connect is shown by the failure's own reaction", async () => {
    const { world, button: b } = await start({ lifecycle: 'resumed' });
    const connect = world.host.deferReply('connect');
    void b.onTap();
    await world.clock.advance(0);
    emit(world, 'starting', 'stopped');
    connect.reject(new HostError('CONFIGURATION_ERROR'));
    await world.clock.advance(0);
    expect(world.toasts).toEqual([]);
    expect(world.dialogs.map((d) => d.message.split('\n')[0])).toEqual(['connection.error.wrong_config']);
  });

  // The refused stop still counts as the person's wish, so the "stopped" that follows is neither
  // reported as a failure nor restarted.
  it('a start stopped on request before it was up says nothing', async () => {
    const { world, button: b } = await start({ lifecycle: 'resumed' });
    await b.onTap();
    emit(world, 'starting');
    // A stop while starting is refused with the wait dialog; the tunnel then ends anyway.
    await b.onTap();
    emit(world, 'stopped');
    await world.clock.advance(10_000);
    expect(world.toasts).toEqual([]);
    expect(world.dialogs.map((d) => d.message)).toEqual(['connection.error.action.wait']);
  });

  // After drop n there are n connects at 499 ms and n + 1 at 500 ms; for the first drop, 1 and
  // then 2. The drops are about 500 ms apart, so the 3-second limit of the background does not
  // hold here, and each restart reaches "started", so no run of failed ones builds up.
  it('in the foreground every drop is followed by a new start 500 ms later', async () => {
    const { world, button: b } = await start({ lifecycle: 'resumed' });
    await runUp(world, b);
    for (let drop = 1; drop <= 3; drop++) {
      emit(world, 'stopped');
      await world.clock.advance(499);
      expect(connects(world)).toHaveLength(drop);
      await world.clock.advance(1);
      expect(connects(world)).toHaveLength(drop + 1);
      emit(world, 'starting', 'started');
    }
  });

  it('in the background a second drop within 3 seconds is not restarted', async () => {
    const { world, button: b } = await start({ lifecycle: 'paused' });
    await runUp(world, b);
    emit(world, 'stopped');
    await world.clock.advance(500);
    expect(connects(world)).toHaveLength(2);
    emit(world, 'starting', 'started');
    // The second drop comes 1500 ms after the first and 1000 ms after the tunnel came up, inside
    // the 3 seconds. autoRestart stays true in the log line: it is the closeness of the drops in
    // the background that stops the restart.
    await world.clock.advance(1000);
    emit(world, 'stopped');
    await world.clock.advance(10_000);
    expect(connects(world)).toHaveLength(2);
    expect(world.logs.map((l) => l.message)).toContain(
      'Will not restart automatically since: autoRestart=true, inBackground=true, tooOften=true.',
    );
  });

  it('another node while connected restarts on it; while stopped nothing happens', async () => {
    const { world, button: b } = await start({ lifecycle: 'resumed' });
    selectNode(at(cachedNodes(), 1));
    // observe is left out because the controller sends it at creation, whatever is selected.
    expect(world.host.calls.filter((c) => c.method !== 'observe')).toHaveLength(0);
    selectNode(at(cachedNodes(), 0));
    await runUp(world, b);
    selectNode(at(cachedNodes(), 1));
    // A change of node only sends the disconnect. The new connect comes from the "stopped" that
    // follows, by way of the same 500 ms delay as after a drop, and reads the node at that point.
    await world.clock.advance(0);
    expect(disconnects(world)).toBe(1);
    emit(world, 'stopping', 'stopped');
    await world.clock.advance(500);
    expect(connects(world).at(-1)).toMatchObject({ conf: JSON.stringify(B.conf) });
    // The same id again (say from a newer list) is no change of node.
    selectNode({ ...at(cachedNodes(), 1), name: 'renamed' });
    emit(world, 'started');
    await world.clock.advance(0);
    expect(disconnects(world)).toBe(1);
  });

  // The mode chosen before the first tap goes out with it as global true; the change while started
  // costs one disconnect and comes back as global false.
  it('a route-mode change restarts a started tunnel with the new mode, and nothing else', async () => {
    const { world, button: b } = await start({ lifecycle: 'resumed' });
    setRouteMode('global');
    await b.onTap();
    emit(world, 'started');
    setRouteMode('smart');
    await world.clock.advance(0);
    expect(disconnects(world)).toBe(1);
    emit(world, 'stopping', 'stopped');
    await world.clock.advance(500);
    expect(connects(world).map((a) => (a as { global: boolean }).global)).toEqual([true, false]);
    // The restarted tunnel is taken down before it was up, so the next mode change finds nothing
    // running and the disconnect count stays at 1.
    emit(world, 'stopping', 'stopped');
    setRouteMode('global');
    await world.clock.advance(10_000);
    expect(disconnects(world)).toBe(1);
  });

  // The changes are functions so that they run in the middle of the start, not while the table is
  // built. The held connect keeps the start in "prepare" until the test lets it go on.
  it.each([
    ['the route mode', 'prepare', () => setRouteMode('global'), { global: true }],
    ['the route mode', 'starting', () => setRouteMode('global'), { global: true }],
    ['the node', 'prepare', () => selectNode(cachedNodes()[1]!), { conf: JSON.stringify(B.conf) }],
    ['the node', 'starting', () => selectNode(cachedNodes()[1]!), { conf: JSON.stringify(B.conf) }],
  ] as const)('%s changed during %s is applied by one restart once the tunnel is up', async (_what, during, change, expected) => {
    const { world, button: b } = await start({ lifecycle: 'resumed' });
    const connect = world.host.deferReply('connect');
    void b.onTap();
    await world.clock.advance(0);
    if (during === 'starting') {
      connect.resolve();
      emit(world, 'starting');
    }
    change();
    // A tunnel that is not up yet is left alone: a disconnect during "starting" would be refused
    // with WRONG_STATE. The change is remembered and acted on at "started".
    expect(disconnects(world)).toBe(0);
    // Meant for the "prepare" rows; in the "starting" rows connect was already answered above.
    connect.resolve();
    emit(world, 'starting', 'started');
    await world.clock.advance(0);
    expect(disconnects(world)).toBe(1);
    // The restart's connect is accepted at once instead of waiting on the held reply.
    world.host.replies.connect = 'accept';
    emit(world, 'stopping', 'stopped');
    await world.clock.advance(500);
    expect(connects(world)).toHaveLength(2);
    expect(connects(world)[1]).toMatchObject(expected);
    emit(world, 'starting', 'started');
    // The remembered change must be used up by the one restart; otherwise this second "started"
    // would bring another disconnect.
    await world.clock.advance(10_000);
    expect(disconnects(world)).toBe(1);
  });

  // The state shows "stopped" at once, but the host cannot be told yet. The wish to stop is kept
  // through the late answer and "starting", and the disconnect goes out on "started", the first
  // moment it is allowed.
  it('a stop tapped while the host has "connect" ends with the tunnel down, and no restart', async () => {
    const { world, button: b } = await start({ lifecycle: 'resumed' });
    const connect = world.host.deferReply('connect');
    void b.onTap();
    await world.clock.advance(0);
    expect(connects(world)).toHaveLength(1);
    await b.onTap();
    expect(state()).toBe('stopped');
    expect(disconnects(world)).toBe(0);
    // The host accepted late and brings the tunnel up anyway.
    connect.resolve();
    emit(world, 'starting');
    await world.clock.advance(0);
    expect(disconnects(world)).toBe(0);
    emit(world, 'started');
    await world.clock.advance(0);
    expect(disconnects(world)).toBe(1);
    emit(world, 'stopping', 'stopped');
    await world.clock.advance(10_000);
    expect(connects(world)).toHaveLength(1);
    expect(state()).toBe('stopped');
    expect(world.toasts).toEqual([]);
  });

  // The counterpart of the test above: the new tap cancels the stop that was waiting for
  // "started". Without that, the tunnel of the second start would be taken down as soon as it came
  // up.
  it('a start tapped again after such a stop wins: the tunnel the host brings up stays up', async () => {
    const { world, button: b } = await start({ lifecycle: 'resumed' });
    // This reply is never settled, so the first start still hangs while the second one is
    // accepted.
    world.host.deferReply('connect');
    void b.onTap();
    await world.clock.advance(0);
    await b.onTap();
    world.host.replies.connect = 'accept';
    await b.onTap();
    emit(world, 'starting', 'started');
    await world.clock.advance(0);
    expect(disconnects(world)).toBe(0);
    expect(state()).toBe('started');
    expect(b.autoRestart).toBe(true);
  });

  it('an engine that drops every restart before it is up is restarted three times, then the user is told once', async () => {
    const { world, button: b } = await start({ lifecycle: 'resumed' });
    await runUp(world, b);
    emit(world, 'stopped');
    // Connects 2, 3 and 4 are the restarts of the first three rounds, each failing before
    // "started". The other seven rounds emit events with no start behind them and must add neither
    // a connect nor a second toast.
    for (let i = 0; i < 10; i++) {
      await world.clock.advance(500);
      emit(world, 'starting', 'stopped');
    }
    await world.clock.advance(60_000);
    // The first drop of the running tunnel and two of its restarts are restarted; the third is not.
    expect(connects(world)).toHaveLength(4);
    expect(world.toasts).toEqual([{ kind: 'error', text: 'connection.error.unknown\nerror.unknown', ms: 3000 }]);
    expect(b.autoRestart).toBe(false);
  });

  it('restarts that fail before "started" now and then, more than a minute apart, keep being made', async () => {
    const { world, button: b } = await start({ lifecycle: 'resumed' });
    await runUp(world, b);
    // Each round makes two connects, one failing and one coming up, so five rounds and the first
    // tap give 11. The failures lie 31 seconds apart, the third 62 seconds after the first. There
    // are five of them, more than the three that end the restarts above, so the total alone must
    // not decide.
    for (let i = 0; i < 5; i++) {
      emit(world, 'stopped');
      await world.clock.advance(500);
      emit(world, 'starting', 'stopped');
      await world.clock.advance(500);
      emit(world, 'starting', 'started');
      await world.clock.advance(30_000);
    }
    expect(connects(world)).toHaveLength(11);
    expect(world.toasts).toEqual([]);
  });

  it('a drop in the first seconds after launch, before any lifecycle report, is restarted', async () => {
    const { world, button: b } = await start();
    await runUp(world, b);
    emit(world, 'stopped');
    await world.clock.advance(500);
    // The second drop follows about 500 ms after the first. In the background that would be too
    // soon for a restart; with no lifecycle reported yet it must not be treated as background.
    emit(world, 'starting', 'started', 'stopped');
    await world.clock.advance(500);
    expect(connects(world)).toHaveLength(3);
  });

  it('storing the route mode it already has is no change and leaves a started tunnel alone', async () => {
    const { world, button: b } = await start({ lifecycle: 'resumed' });
    await runUp(world, b);
    // "smart" is the mode in force from the beginning, as the first connect elsewhere goes out
    // with global false.
    setRouteMode('smart');
    await world.clock.advance(0);
    expect(disconnects(world)).toBe(0);
  });

  // The clock has not moved since start(), so the disconnect is due exactly at 60,000 ms. The log
  // line shows autoRestart=false: the stop at expiry disarms the restart, and the "stopped" after
  // it is no drop.
  it('stops when the membership runs out and does not restart', async () => {
    const { world, button: b } = await start({ lifecycle: 'resumed', expiresInMs: 60_000 });
    await runUp(world, b);
    await world.clock.advance(59_999);
    expect(disconnects(world)).toBe(0);
    await world.clock.advance(1);
    expect(disconnects(world)).toBe(1);
    emit(world, 'stopping', 'stopped');
    await world.clock.advance(5000);
    expect(connects(world)).toHaveLength(1);
    expect(world.logs.map((l) => l.message)).toContain(
      'Will not restart automatically since: autoRestart=false, inBackground=false, tooOften=false.',
    );
  });

  // No tap is made: the tunnel is reported by the host, and the end of the membership has to come
  // from the cached account, as the feed has no value.
  it('stops at the end of a cached membership that no account refresh has published in this process', async () => {
    const { world } = await start({ lifecycle: 'resumed', expiresInMs: 60_000, publishUser: false });
    expect(userFeed().value()).toBeUndefined();
    emit(world, 'started');
    await world.clock.advance(60_000);
    expect(disconnects(world)).toBe(1);
  });

  it('arms the expiry timer for a membership longer than one timer can hold', async () => {
    // 3,456,000,000 ms, above the 2,147,483,647 that a signed 32-bit count holds, so the wait has
    // to be split into shorter timers.
    const days40 = 40 * 86_400_000;
    const delays: number[] = [];
    const { world, button: b } = await start({ lifecycle: 'resumed', expiresInMs: days40 });
    // The original method is bound before the spy replaces it; calling world.clock.setTimeout
    // inside the mock would call the mock again without end.
    const arm = world.clock.setTimeout.bind(world.clock);
    vi.spyOn(world.clock, 'setTimeout').mockImplementation((callback, ms) => (delays.push(ms), arm(callback, ms)));
    // Published again with the spy in place, so that a timer armed on account changes has its
    // delay recorded too.
    userFeed().publish(userFeed().value()!);
    await runUp(world, b);
    await world.clock.advance(days40 - 1);
    // Real timers fire at once beyond a signed 32-bit millisecond count.
    expect(Math.max(...delays)).toBeLessThanOrEqual(2 ** 31 - 1);
    expect(disconnects(world)).toBe(0);
    await world.clock.advance(1);
    expect(disconnects(world)).toBe(1);
  });

  // The drop is at 0, the tap at 200 ms sends the second connect, and the restart at 500 ms finds
  // the state at "prepare". Its refusal shows the wait dialog but sends nothing and leaves the
  // tapped start running.
  it('a manual start inside the 500 ms makes the delayed start fail with WRONG_STATE', async () => {
    const { world, button: b } = await start({ lifecycle: 'resumed' });
    await runUp(world, b);
    emit(world, 'stopped');
    await world.clock.advance(200);
    await b.onTap();
    expect(connects(world)).toHaveLength(2);
    await world.clock.advance(300);
    expect(connects(world)).toHaveLength(2);
    expect(state()).toBe('prepare');
    expect(world.toasts).toEqual([]);
    expect(world.dialogs.map((d) => d.message)).toEqual(['connection.error.action.wait']);
  });

  // The same beginning as above, but the second tap stops the start. The restart due at 500 ms
  // would now find "stopped" and be able to connect, so the stop itself has to call it off: 2
  // connects, from the first run and the tap.
  it('a stop tapped while an automatic restart waits disarms that restart', async () => {
    const { world, button: b } = await start({ lifecycle: 'resumed' });
    await runUp(world, b);
    emit(world, 'stopped');
    await world.clock.advance(200);
    await b.onTap();
    expect(state()).toBe('prepare');
    await b.onTap();
    expect(state()).toBe('stopped');
    await world.clock.advance(5000);
    expect(connects(world)).toHaveLength(2);
    expect(world.toasts).toEqual([]);
  });

  it('a superseded start whose host call fails later stays quiet and leaves the newer start alone', async () => {
    const { world, button: b } = await start({ lifecycle: 'resumed' });
    const first = world.host.deferReply('connect');
    void b.onTap();
    await world.clock.advance(0);
    expect(connects(world)).toHaveLength(1);
    emit(world, 'starting', 'stopped');
    // Held open for the rest of the test, so the newer start stays in "prepare" and an effect of
    // the old failure on it would show.
    world.host.deferReply('connect');
    void b.onTap();
    await world.clock.advance(0);
    expect(connects(world)).toHaveLength(2);
    first.reject(new HostError('CONFIGURATION_ERROR'));
    await world.clock.advance(0);
    expect(state()).toBe('prepare');
    expect(world.toasts).toEqual([]);
  });

  // The drop leads to one restart, and its refusal is shown through the USER_DENIED dialog.
  // Repeating it would put the same permission question to the person over and over.
  it('a restart that fails is not retried again', async () => {
    const { world, button: b } = await start({ lifecycle: 'resumed' });
    await runUp(world, b);
    world.host.replies.connect = new HostError('USER_DENIED');
    emit(world, 'stopped');
    await world.clock.advance(10_000);
    expect(connects(world)).toHaveLength(2);
    expect(world.dialogs.map((d) => d.message)).toEqual(['app.authorize_vpn']);
  });

  it('taps by state: nothing while stopping, the wait dialog while starting, the stop toast on a host failure', async () => {
    const { world, button: b } = await start({ lifecycle: 'resumed' });
    await b.onTap();
    emit(world, 'starting');
    await b.onTap();
    expect(world.dialogs.map((d) => [d.message, d.buttons.map((x) => x.label)])).toEqual([['connection.error.action.wait', ['action.ok']]]);
    emit(world, 'started');
    world.host.replies.disconnect = new HostError('BUSY');
    await b.onTap();
    expect(world.toasts).toEqual([{ kind: 'error', text: 'connection.error.disconnecting\nerror.unknown', ms: 3000 }]);
    expect(world.logs).toContainEqual({ level: 'error', message: 'Disconnect QOP failed with error.' });
    emit(world, 'stopping');
    await b.onTap();
    // The single disconnect is the one that failed with BUSY: the tap in "starting" was refused
    // before reaching the host, and the tap in "stopping" does nothing.
    expect(disconnects(world)).toBe(1);
    expect(state()).toBe('stopping');
  });

  // With no account there is no expiry to wait for, so the disconnect goes out without the clock
  // moving on.
  it('a started tunnel without an account is stopped', async () => {
    const { world } = await start({ lifecycle: 'resumed' });
    clearSession();
    emit(world, 'started');
    await world.clock.advance(0);
    expect(disconnects(world)).toBe(1);
  });

  it('dispose cancels every subscription and timer', async () => {
    const { world, button: b } = await start({ lifecycle: 'resumed', expiresInMs: 60_000 });
    await runUp(world, b);
    // Leaves a restart waiting at the moment of dispose, so the check for pending timers covers a
    // real one.
    emit(world, 'stopped');
    b.dispose();
    expect(world.clock.pending()).toBe(0);
    expect(vpnController().feed.listenerCount()).toBe(0);
    expect(currentNodeFeed().listenerCount()).toBe(0);
    expect(userFeed().listenerCount()).toBe(0);
    expect(world.lifecycleListenerCount()).toBe(0);
    // No listener count is read for the route mode, so it is tested by effect. The mode change,
    // the "started" event, the new node and the 120 seconds, twice the membership's length, would
    // each give a living supervisor a reason to act.
    setRouteMode('global');
    emit(world, 'started');
    selectNode(at(cachedNodes(), 1));
    await world.clock.advance(120_000);
    expect(connects(world)).toHaveLength(1);
    expect(disconnects(world)).toBe(0);
  });
});
