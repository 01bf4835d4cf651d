/*
 * Checks a running host by talking to it over real sockets and serving pages for it to fetch.
 * runClause runs one entry of the clause list with a KitContext: returning nothing means held, a
 * returned outcome stands, and a throw becomes a failure. The helpers check, ok, err and
 * transportKind throw the ClauseFailed that carries what was seen. Some clauses share the socket
 * ctx.main, while those that count events or stray answers open their own. Preferences and the
 * tunnel belong to the host and outlive a socket, so what one clause leaves behind can reach the
 * next.
 */
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { networkInterfaces } from 'node:os';
import { startupHostReads } from '../../src/device/startup-reads';
import { BRIDGE_PROTOCOL } from '../../src/platform/bridge/bridge-connection';
import { BRANDING_IMAGES, checkForm, LIFECYCLE_STATES, methodDefinition, TUNNEL_STATES } from '../../src/platform/bridge/bridge-protocol';
import { startupPlatformReads } from '../../src/platform/bridge/create-bridge-platform';
import { answerWithin, tokenProtocols, upgrade, type Answer, type ContractSocket } from './contract-socket';
import { bigBody, PAYMENT_APP_ADDRESS, type PageServer } from './page-server';

/**
 * The clauses of docs/host-bridge.md as checks against a running host. Each clause either holds,
 * fails with what the host did, or needs a person (something only a person can do on a phone: a
 * system dialog, a payment app, a network switch), in which case it names the steps by hand.
 */

export type Outcome = { outcome: 'held'; seen?: string } | { outcome: 'failed'; seen: string } | { outcome: 'person'; steps: string };

export interface KitContext {
  /** bridge: the socket's address without the token. */
  bridge: string;
  /**
   * The bare token. tokenProtocols makes the offered protocol names from it; one clause puts it in
   * the URL on purpose, to see that it is refused there.
   */
  token: string;
  /**
   * Left out when no origin was given: security.origin-own then asks for a person, and the
   * foreign-origin check has no own origin to skip.
   */
  origin?: string;
  /** onPhone: the bridge is forwarded from a phone, so this machine's interfaces say nothing about the host's. */
  onPhone: boolean;
  /**
   * The node configuration as text, handed to the engine as conf. An engine that refuses it makes
   * the tunnel clauses ask for a person instead of failing.
   */
  vpnConf: string;
  /**
   * The kit's own web server. Its records of requests seen and stalled let a clause compare what
   * really arrived with what the host answered.
   */
  pages: PageServer;
  /** pagesHost: the host name the pages' ports are reached at (for TCP). */
  pagesHost: string;
  /** open: a new socket with the token (and the origin, when given). */
  open(): Promise<ContractSocket>;
  /**
   * Shared between clauses, so a clause must not close it. While an early clause still waits on
   * it, its answer can arrive in the middle of another clause's traffic.
   */
  main: ContractSocket;
}

export interface Clause {
  /**
   * The name --only selects by. The kit's own test spells out many of these ids, so a rename has
   * to reach that test as well.
   */
  id: string;
  /** says: what docs/host-bridge.md asks, in one line. */
  says: string;
  /** early: started together with the first clause (it waits a long time) and reported in its place. */
  early?: boolean;
  /**
   * A clause returns nothing when the host did what was asked, and throws through the helpers when
   * it did not; it returns an outcome only to add what was seen or to ask for a person.
   */
  run(ctx: KitContext): Promise<Outcome | void>;
}

/**
 * Tells a finding of the kit from an unexpected error: runClause prints the message of this one
 * bare, and puts the error's name before any other.
 */
class ClauseFailed extends Error {}

/**
 * The return type never tells the compiler that nothing after a call runs, so types narrow after a
 * guarded fail as they do after a throw.
 */
function fail(seen: string): never {
  throw new ClauseFailed(seen);
}

/**
 * After check(outcome.open, …) the compiler knows the socket is there. The message is an argument,
 * so it is built even when the condition holds and must be computable in both cases; that is why
 * some messages read outcome.open ? '' : outcome.status.
 */
function check(condition: boolean, seen: string): asserts condition {
  if (!condition) fail(seen);
}

const person = (steps: string): Outcome => ({ outcome: 'person', steps });

/** byPerson: a clause the kit cannot check from here; a person follows the steps on the phone. */
const byPerson = (id: string, says: string, steps: string): Clause => ({ id, says, run: async () => person(steps) });

/** onSocket: runs use on a fresh socket to the bridge and closes it after, whatever the outcome. */
async function onSocket<T>(ctx: KitContext, use: (socket: ContractSocket) => Promise<T>): Promise<T> {
  const socket = await ctx.open();
  try {
    // The await matters: with a bare return the finally block would close the socket while use is
    // still working on it.
    return await use(socket);
  } finally {
    socket.close();
  }
}

/**
 * Makes a short text of any value for the messages. Bytes show only their count, errors their name
 * and message, and longer JSON is cut: a JSON text of 200 characters gives its first 160 and an
 * ellipsis.
 */
export function show(value: unknown): string {
  if (value instanceof Uint8Array) return `bytes(${value.length})`;
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  // The replacer catches byte arrays nested inside a value, which JSON.stringify would otherwise
  // write out as an object with one key per byte.
  const text = JSON.stringify(value, (_k, v: unknown) => (v instanceof Uint8Array ? `bytes(${v.length})` : v));
  // JSON.stringify returns undefined for undefined itself and for functions; String keeps the
  // result a text.
  if (text === undefined) return String(value);
  return text.length > 160 ? `${text.slice(0, 160)}…` : text;
}

function answered(answer: Answer): string {
  return answer.t === 'ok' ? `ok ${show(answer.value)}` : `err ${answer.code} (${answer.message})`;
}

/** ok: the value of an ok answer of the form the bridge defines for channel#method. */
function ok(answer: Answer, channel: string, method: string): unknown {
  check(answer.t === 'ok', `${channel} ${method} answered ${answered(answer)}`);
  // A value that did not decode sits in the answer as an Error. It is caught before the form
  // check, so the message gives the decoding problem and not a wrong shape.
  if (answer.value instanceof Error) fail(`${channel} ${method} answered a value that does not decode: ${answer.value.message}`);
  const definition = methodDefinition(channel, method);
  // A method without a definition has no form to compare with, so its value passes. Otherwise
  // checkForm's problem text becomes part of the failure, with 'the result' naming the place.
  const problem = definition && checkForm(definition.result, answer.value, 'the result');
  check(!problem, `${channel} ${method}: ${problem}`);
  return answer.value;
}

/**
 * Insists on an error answer and hands it back narrowed, so the caller can read its details. codes
 * lists the accepted codes; 'any' leaves the choice of code to the host.
 */
function err(answer: Answer, what: string, codes: readonly string[] | 'any'): Extract<Answer, { t: 'err' }> {
  check(answer.t === 'err', `${what} answered ${answered(answer)}, not an error${codes === 'any' ? '' : ` ${codes.join('/')}`}`);
  check(
    codes === 'any' || codes.includes(answer.code),
    `${what} answered err ${answer.code}, not ${codes === 'any' ? '' : codes.join('/')}`,
  );
  return answer;
}

/**
 * The short way for calls that have to succeed: it sends, waits, and checks both the ok and the
 * defined form. Where an error is an acceptable answer, use socket.call and judge the answer
 * yourself.
 */
async function call(socket: ContractSocket, channel: string, method: string, args: unknown = null, ms?: number): Promise<unknown> {
  return ok(await socket.call(channel, method, args, ms), channel, method);
}

function transportKind(answer: Answer, what: string, kind: string): void {
  const e = err(answer, what, ['TRANSPORT_ERROR']);
  // The details may be null or have another shape, so kind is read with care; a missing kind shows
  // up as undefined in the message.
  const got = (e.details as { kind?: unknown } | null)?.kind;
  check(got === kind, `${what} failed with TRANSPORT_ERROR of kind ${show(got)}, not "${kind}"`);
}

/**
 * Both texts have to agree: show tells values apart for which JSON.stringify gives no text, and
 * the full JSON covers what show cuts off after 160 characters. Order counts, so ['stopped',
 * 'stopping'] does not equal ['stopping', 'stopped'].
 */
const eq = (a: unknown, b: unknown): boolean => show(a) === show(b) && JSON.stringify(a) === JSON.stringify(b);

/** sameAnswer: two answers alike but for their ids. */
function sameAnswer(a: Answer, b: Answer): boolean {
  // Compares the messages as they were sent, not the decoded values, so bytes are compared through
  // their Base64 text.
  if (a.t === 'ok' && b.t === 'ok')
    return JSON.stringify((a.raw as { value: unknown }).value) === JSON.stringify((b.raw as { value: unknown }).value);
  // Two errors are alike when their codes match, whatever their messages say; an ok and an error
  // are never alike.
  return a.t === 'err' && b.t === 'err' && a.code === b.code;
}

/**
 * Anything that is not a byte array gives false, so a null or a text in place of bytes fails the
 * check instead of throwing here.
 */
const sameBytes = (a: unknown, b: Uint8Array): boolean => a instanceof Uint8Array && Buffer.from(a).equals(Buffer.from(b));

const VPN = 'app.qop.channel/vpn';
/**
 * The states come as events on a channel of their own, apart from the calls on VPN, so a socket
 * has to listen to this name before they can be counted.
 */
const VPN_STATE = 'app.qop.channel/vpn/state';
const FAKE_DNS = '{"mode":"include","filters":["*"]}';
/**
 * Begins the names of the preferences the kit writes. The kit's own test searches for this prefix
 * after a full run to see that none was left.
 */
const KIT_PREFIX = 'contractKit';
/**
 * The eight bytes every PNG file starts with. The clauses compare only these and do not decode the
 * image.
 */
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const MIB = 1024 * 1024;

/** STARTUP_READS: the reads the page sends ahead, the very ones and in its order (src/app/main-web.tsx). */
export const STARTUP_READS: Array<[string, string, unknown]> = [
  { channel: 'platform/locale', method: 'name' },
  ...startupPlatformReads,
  ...startupHostReads,
].map((r): [string, string, unknown] => [r.channel, r.method, r.args ?? null]);

/**
 * Names the kit's folder under the host's temporary directory but does not create it. A slash at
 * the end is removed first, so "/tmp/" and "/tmp" both give "/tmp/contract-kit".
 */
async function tempDir(socket: ContractSocket): Promise<string> {
  return `${String(await call(socket, 'platform/files', 'temporaryDir')).replace(/\/$/, '')}/contract-kit`;
}

/**
 * Sends "observe" and returns the state the host pushed for it. The socket must already listen to
 * VPN_STATE. Only events that came before the answer count, and there must be more of them than
 * before the call: with one old event, a second one has to precede the answer, or the check fails.
 */
async function stateAfterObserve(socket: ContractSocket): Promise<unknown> {
  const before = socket.eventsOf(VPN_STATE).length;
  const answer = await socket.call(VPN, 'observe');
  ok(answer, VPN, 'observe');
  const events = socket.eventsOf(VPN_STATE, answer.at);
  check(events.length > before, `observe answered ${answered(answer)} without sending the state as an event first`);
  return events.at(-1);
}

/** waitForState: the state events from the from-th on, once one of wanted is among them (or after ms). */
async function waitForState(
  socket: ContractSocket,
  wanted: readonly string[],
  ms: number,
  from = socket.eventsOf(VPN_STATE).length,
): Promise<unknown> {
  // Only events from index from on can end the wait, so a "stopped" left from earlier does not.
  // Callers read from before they send the command, because a state event may overtake the
  // command's answer.
  await socket.until(
    () =>
      socket
        .eventsOf(VPN_STATE)
        .slice(from)
        .some((s) => wanted.includes(s as string)),
    ms,
  );
  // The list may lack the wanted state when the time ran out, so the caller has to look at what is
  // in it.
  return socket.eventsOf(VPN_STATE).slice(from);
}

/** startTunnel: a connect the engine accepted and a tunnel up, or the reason there is none. */
async function startTunnel(ctx: KitContext, socket: ContractSocket): Promise<{ events: unknown[] } | Outcome> {
  // The listen has to go first, since "observe" reports the state only to a socket that listens.
  socket.listen(VPN_STATE);
  const state = await stateAfterObserve(socket);
  // A tunnel that is already up was not started by this clause, so it is left alone and the person
  // is asked to stop it.
  if (state !== 'stopped')
    return person(`The tunnel is ${show(state)}: stop it (the app's button or the system's VPN settings), then run the kit again.`);
  const from = socket.eventsOf(VPN_STATE).length;
  // A system permission dialog can hold this answer back until somebody reacts, so the wait is
  // given a full minute.
  const connect = await socket.call(VPN, 'connect', { conf: ctx.vpnConf, global: false, fakeDns: FAKE_DNS }, 60_000);
  // These codes speak of the configuration and not of the bridge, so they ask for another run
  // instead of counting against the host; the refused permission below is treated the same way.
  if (connect.t === 'err' && ['UNKNOWN_TYPE', 'CONFIGURATION_ERROR'].includes(connect.code))
    return person(
      `The engine refused the configuration (${connect.code}): run again with --vpn-conf FILE naming a node configuration the engine takes.`,
    );
  if (connect.t === 'err' && connect.code === 'USER_DENIED')
    return person('The VPN permission was refused: run again and allow it in the system dialog.');
  ok(connect, VPN, 'connect');
  // "stopped" is among the wanted states so that a tunnel that breaks down while starting ends the
  // wait at once and not after 30 seconds.
  const events = (await waitForState(socket, ['started', 'stopped'], 30_000, from)) as unknown[];
  // Two checks on the same list: ['starting', 'started'] passes both, ['started'] fails this one,
  // and ['starting', 'stopped'] fails the next.
  check(events[0] === 'starting', `after an accepted connect the host reported ${show(events)}, not "starting" first`);
  check(events.at(-1) === 'started', `after an accepted connect the host reported ${show(events)}, not "started"`);
  return { events };
}

/**
 * Returns the states reported since the disconnect and leaves the judgement to the caller. The
 * count is taken before the call, so a "stopping" sent ahead of the answer is still in the list.
 */
async function stopTunnel(socket: ContractSocket): Promise<unknown[]> {
  const from = socket.eventsOf(VPN_STATE).length;
  ok(await socket.call(VPN, 'disconnect'), VPN, 'disconnect');
  return (await waitForState(socket, ['stopped'], 30_000, from)) as unknown[];
}

/**
 * URL keeps the square brackets around an IPv6 host, so the loopback address has to be compared as
 * "[::1]".
 */
function loopbackAddress(bridge: string): boolean {
  const host = new URL(bridge).hostname;
  return host === '127.0.0.1' || host === 'localhost' || host === '[::1]';
}

/**
 * Gives true only when a TCP connection is made. A refusal, another error or two seconds of
 * silence gives false; the promise does not reject, so callers need no catch.
 */
function tcpOpens(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port, timeout: 2000 });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    // Node only reports the time-out and leaves the socket open, so it has to be destroyed here.
    socket.once('timeout', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * The list is grouped by subject. Clauses built on onSocket start from a socket without earlier
 * traffic, so they can demand exact numbers of events and no stray answers; those on ctx.main go
 * by the answers to their own calls.
 */
export const clauses: Clause[] = [
  // ---- Security
  {
    id: 'security.token-required',
    says: 'An upgrade without the token, with a wrong one, or with the token only in the URL gets 401 and no socket',
    async run(ctx) {
      // 32 random bytes give 43 Base64url characters, so this token is well formed and can be
      // refused only for its value.
      const wrong = randomBytes(32).toString('base64url');
      // The token without its last character would pass a comparison that stops at the shorter
      // length. The URL case joins the token with "&" when the address already has a query, and
      // with "?" otherwise.
      const cases: Array<[string, string, string[]]> = [
        ['no token', ctx.bridge, [BRIDGE_PROTOCOL]],
        ['a wrong token', ctx.bridge, tokenProtocols(wrong)],
        ['a prefix of the token', ctx.bridge, tokenProtocols(ctx.token.slice(0, -1))],
        ['the token in the URL only', `${ctx.bridge}${ctx.bridge.includes('?') ? '&' : '?'}token=${ctx.token}`, [BRIDGE_PROTOCOL]],
      ];
      for (const [name, url, protocols] of cases) {
        const outcome = await upgrade(url, protocols);
        // The check below throws when the socket opened, so the socket is ended first; otherwise
        // it would stay open for the rest of the run.
        if (outcome.open) outcome.socket.terminate();
        check(!outcome.open && outcome.status === 401, `${name}: ${outcome.open ? 'the socket opened' : `answered ${outcome.status}`}`);
      }
    },
  },
  {
    id: 'security.token-protocol',
    says: 'With the token offered as "qop-token.<token>" the socket opens and the host selects "qop-bridge", never echoing the token',
    async run(ctx) {
      const outcome = await upgrade(ctx.bridge, tokenProtocols(ctx.token));
      check(outcome.open, `the upgrade with the token answered ${outcome.open ? '' : outcome.status}`);
      outcome.socket.terminate();
      // A host that selects the other offered name would send the token back in its response
      // header, so exactly BRIDGE_PROTOCOL is asked for.
      check(outcome.protocol === BRIDGE_PROTOCOL, `the host selected the protocol ${show(outcome.protocol)}`);
    },
  },
  {
    id: 'security.token-strength',
    says: 'The launch token carries at least 128 random bits in characters a protocol name allows (Base64url: 22 or more)',
    async run(ctx) {
      // A Base64url character carries 6 bits: 21 of them hold 126 and 22 hold 132, the first
      // length to reach 128. One token cannot show how random it is, so only length and alphabet
      // are checked. The message strips the allowed characters, so it shows just the ones that do
      // not belong.
      check(
        /^[A-Za-z0-9_-]{22,}$/.test(ctx.token),
        `the token has ${ctx.token.length} characters of the form ${ctx.token.replace(/[A-Za-z0-9_-]/g, '')}…`,
      );
    },
  },
  {
    id: 'security.origin-foreign',
    says: 'An upgrade from another origin, or the opaque origin "null", gets 403 and no socket, even with the token',
    async run(ctx) {
      // Three kinds of foreign origin: another site under the reserved .invalid domain, the "null"
      // browsers send for an opaque origin, and localhost on another port, which a rule that
      // accepts every localhost page would let in.
      for (const origin of ['https://contract-kit.invalid', 'null', 'http://localhost:1']) {
        // The shell's own page may really have one of these origins, and its upgrade is meant to
        // open.
        if (origin === ctx.origin) continue;
        const outcome = await upgrade(ctx.bridge, tokenProtocols(ctx.token), origin);
        if (outcome.open) outcome.socket.terminate();
        check(
          !outcome.open && outcome.status === 403,
          `Origin ${origin}: ${outcome.open ? 'the socket opened' : `answered ${outcome.status}`}`,
        );
      }
    },
  },
  {
    id: 'security.origin-own',
    says: "An upgrade from the origin of the page the shell loaded opens (a browser page's upgrade always has an Origin)",
    async run(ctx) {
      if (!ctx.origin)
        return person(
          'Run the kit again with --origin set to the origin of the page the shell loads (e.g. https://appassets.androidplatform.net).',
        );
      const outcome = await upgrade(ctx.bridge, tokenProtocols(ctx.token), ctx.origin);
      check(outcome.open, `Origin ${ctx.origin}: answered ${outcome.open ? '' : outcome.status}`);
      outcome.socket.terminate();
      return { outcome: 'held' };
    },
  },
  {
    id: 'security.loopback-only',
    says: 'The bridge listens on 127.0.0.1 only, never on all interfaces',
    async run(ctx) {
      const steps =
        'On the phone: `adb shell ss -ltn` (or netstat -ltn) lists the bridge port bound to 127.0.0.1 only, not 0.0.0.0, :: or the Wi-Fi address.';
      // Trying this machine's interfaces proves something only when the host runs on this machine.
      // A forwarded phone or another address therefore goes to a person.
      if (ctx.onPhone || !loopbackAddress(ctx.bridge)) return person(steps);
      const port = Number(new URL(ctx.bridge).port || 80);
      const others = Object.values(networkInterfaces())
        .flat()
        .filter((a) => a && a.family === 'IPv4' && !a.internal)
        .map((a) => a!.address);
      // Without a second IPv4 interface nothing could be refused, so reporting the clause as held
      // would say nothing.
      if (others.length === 0) return person(`This machine has no other interface to try. ${steps}`);
      for (const address of others) check(!(await tcpOpens(address, port)), `the bridge port ${port} also answers on ${address}`);
      return { outcome: 'held', seen: `refused on ${others.join(', ')}` };
    },
  },
  byPerson(
    'security.token-per-launch',
    'Each launch makes a new token; sockets and tokens of an earlier launch do not survive it',
    'Note the token of this launch, force-stop the app and start it again: the new launch offers a new token, and `npm run host-contract` with the old token reports security.token-protocol failed (401).',
  ),
  byPerson(
    'security.token-not-logged',
    'The token is never logged or persisted (logs, crash reports, settings, files)',
    "After a launch and a refused connection, search `adb logcat -d` for the token you passed with --token (grep -F): nothing is found. Search the app's files (`adb shell run-as <package> grep -rF <token> .`) the same way.",
  ),
  // ---- Connection and messages
  {
    id: 'connection.reads-ahead',
    says: "Start-up's reads, sent together the moment the socket opens, are each answered once with their form, and change nothing",
    run: (ctx) =>
      onSocket(ctx, async (socket) => {
        // Starts all the reads without waiting for one another. Promise.all keeps their order, so
        // first[i] and second[i] both answer STARTUP_READS[i].
        const burst = (): Array<Promise<Answer>> => STARTUP_READS.map(([c, m, a]) => socket.start(c, m, a).answer);
        const first = await answerWithin(Promise.all(burst()), 'the reads sent ahead', 10_000);
        const second = await answerWithin(Promise.all(burst()), 'the reads sent again', 10_000);
        STARTUP_READS.forEach(([channel, method, args], i) => {
          const a = first[i]!;
          const b = second[i]!;
          // A brand may lack an image, so an error from getImage is accepted, while an ok has to
          // start with the PNG signature. The other reads must answer ok in their defined form.
          if (method !== 'getImage') ok(a, channel, method);
          else if (a.t === 'ok')
            check(sameBytes((a.value as Uint8Array).subarray(0, 8), Uint8Array.from(PNG)), `getImage ${show(args)} answered no PNG`);
          // The second burst has to repeat the first, which shows that the reads changed nothing
          // they report themselves.
          check(sameAnswer(a, b), `${channel} ${method} ${show(args)} answered ${answered(a)}, then ${answered(b)}`);
        });
        check(socket.strays.length === 0, `answers no call waited for: ${show(socket.strays)}`);
      }),
  },
  {
    id: 'connection.in-order',
    says: 'Messages are handled in the order received: a listen before a call is in force for it, a write before a read is seen by it',
    run: (ctx) =>
      onSocket(ctx, async (socket) => {
        // A listen has no answer of its own. Whether it was in force shows only in the next call:
        // exactly one state event has to come before the answer to "observe".
        socket.listen(VPN_STATE);
        const observe = await socket.call(VPN, 'observe');
        ok(observe, VPN, 'observe');
        const events = socket.eventsOf(VPN_STATE, observe.at);
        check(events.length === 1, `a listen sent just before "observe" got ${events.length} events before its answer`);
        const key = `${KIT_PREFIX}Order`;
        // Four calls leave without waiting for each other: set, load, remove, load. Handled in
        // order, the first load sees 'first' and the second no key at all; a host that runs them
        // side by side can mix this up.
        const set = socket.start('platform/prefs', 'set', { key, value: 'first' }).answer;
        const load = socket.start('platform/prefs', 'load').answer;
        const remove = socket.start('platform/prefs', 'remove', { key }).answer;
        const after = socket.start('platform/prefs', 'load').answer;
        const [, loaded, , reloaded] = await answerWithin(Promise.all([set, load, remove, after]), 'prefs set, load, remove, load', 10_000);
        const seen = ok(loaded!, 'platform/prefs', 'load') as Record<string, unknown>;
        check(seen[key] === 'first', `a load sent right after a set saw ${show(seen[key])}`);
        const gone = ok(reloaded!, 'platform/prefs', 'load') as Record<string, unknown>;
        check(!(key in gone), `a load sent right after a remove saw ${show(gone[key])}`);
      }),
  },
  {
    id: 'connection.many-calls',
    says: 'Many calls at once: every call gets exactly one answer, under its own id',
    run: (ctx) =>
      onSocket(ctx, async (socket) => {
        const reads: Array<[string, string]> = [
          ['platform/locale', 'name'],
          ['platform/device', 'info'],
          ['platform/connectivity', 'current'],
          ['platform/prefs', 'load'],
        ];
        // The index wraps around the four reads, so each is sent 100 times and neighbours differ.
        // An answer delivered under another call's id then tends to have the wrong form.
        const calls = Array.from({ length: 400 }, (_, i) => reads[i % reads.length]!);
        const answers = await answerWithin(Promise.all(calls.map(([c, m]) => socket.start(c, m).answer)), '400 calls at once', 30_000);
        answers.forEach((a, i) => ok(a, calls[i]![0], calls[i]![1]));
        // A frame after the last answer: a second answer to any of them would have come before it.
        await socket.call('platform/locale', 'name');
        check(socket.strays.length === 0, `${socket.strays.length} answers no call waited for, e.g. ${show(socket.strays[0])}`);
      }),
  },
  {
    id: 'connection.ids',
    says: 'A call id is any non-negative integer up to 2^53 − 1, and its answer carries it unchanged',
    async run(ctx) {
      // 0 counts as false in a careless test for a missing id, 2^53 − 1 is the largest integer a
      // JavaScript number holds exactly with all below it, and 4,294,967,297 is 2^32 + 1, which 32
      // bits would cut down to 1.
      for (const id of [0, 2 ** 53 - 1, 4_294_967_297]) {
        const { answer } = ctx.main.start('platform/locale', 'name', null, { id });
        const a = await answerWithin(answer, `a call with id ${id}`, 10_000);
        check(a.raw.t !== 'event' && a.raw.id === id, `the answer to id ${id} came as ${show(a.raw)}`);
      }
    },
  },
  {
    id: 'connection.large-messages',
    says: 'Messages up to 64 MiB are accepted and sent: a 46 MiB upload (62 MiB as Base64) and its echo arrive whole',
    async run(ctx) {
      // Base64 makes 4 characters of 3 bytes, so 46 MiB become about 61.3 MiB, which leaves room
      // under 64 MiB for the rest of the message.
      const body = bigBody(46 * MIB);
      const request = { method: 'POST', url: `${ctx.pages.base}/echo`, headers: [['Content-Type', 'application/octet-stream']], body };
      const a = await ctx.main.call('platform/http', 'send', request, 120_000);
      const response = ok(a, 'platform/http', 'send') as { status: number; body: Uint8Array };
      const got = ctx.pages.seen.filter((s) => s.path === '/echo').at(-1);
      // The page's record proves the way up and the answer proves the way back. Checked apart,
      // they show in which direction bytes were lost.
      check(got?.body.equals(body) === true, `the page received ${got?.body.length ?? 0} bytes of ${body.length}`);
      check(
        response.status === 200 && sameBytes(response.body, body),
        `the echo came back as status ${response.status} with ${response.body.length} bytes`,
      );
    },
  },
  {
    id: 'connection.oversized-message',
    says: 'A message over 64 MiB does not take the host down: it may end that socket, the next socket is served',
    async run(ctx) {
      // Uses a socket of its own because the host is allowed to end it; ctx.main has to survive
      // for the check at the end.
      const socket = await ctx.open();
      // Written by hand and sent as plain text. The padding alone is 65 MiB, so the message is
      // over the limit whatever surrounds it.
      const huge = `{"t":"call","id":1,"channel":"platform/locale","method":"name","args":{"padding":"${'x'.repeat(65 * MIB)}"}}`;
      socket.sendText(huge);
      // A closed socket or any message back ends the wait. A host that drops the message in
      // silence is also accepted, after 20 seconds.
      await Promise.race([socket.closed, socket.until(() => socket.received.length > 0, 20_000)]);
      socket.close();
      // This is what the clause really asks: a new socket is served, and so is the one that was
      // open all along.
      const next = await ctx.open();
      try {
        await call(next, 'platform/locale', 'name');
      } finally {
        next.close();
      }
      await call(ctx.main, 'platform/locale', 'name');
    },
  },
  {
    id: 'connection.malformed-messages',
    says: 'Messages that do not parse, an unknown "t", a call without an id and binary frames are dropped: no answer, the socket stays',
    run: (ctx) =>
      onSocket(ctx, async (socket) => {
        // Each text breaks a rule of its own: no JSON, JSON that is no message object, an unknown
        // "t", an id that is missing, negative or fractional, and a listen that names no channel.
        for (const text of [
          'not json',
          '[1,2,3]',
          '"call"',
          '{"t":"bogus","id":1}',
          '{"t":"call","channel":"platform/locale","method":"name"}',
          '{"t":"call","id":-1,"channel":"platform/locale","method":"name"}',
          '{"t":"call","id":1.5,"channel":"platform/locale","method":"name"}',
          '{"t":"listen"}',
        ])
          socket.sendText(text);
        // The content is a valid call, so only the binary frame is a reason to drop it; an answer
        // with id 77 would fail the clause.
        socket.sendText(Buffer.from('{"t":"call","id":77,"channel":"platform/locale","method":"name"}'), true);
        // A valid call sent last. A host that works in order would have answered the earlier
        // frames before this one, so its answer marks the point where the record can be judged.
        const a = await socket.call('platform/locale', 'name');
        ok(a, 'platform/locale', 'name');
        check(socket.isOpen, 'the host closed the socket');
        // Keeps everything received that is neither an event nor the answer to the valid call,
        // including frames without a readable message.
        const others = socket.received.filter(
          (r) => r.message === null || (r.message.t !== 'event' && r.message.id !== (a.raw as { id: number }).id),
        );
        check(others.length === 0, `the host answered dropped messages: ${others.map((r) => r.text.slice(0, 80)).join(' | ')}`);
      }),
  },
  {
    id: 'values.bad-tags',
    says: 'Arguments with a malformed tagged value ("$bytes" not Base64, an unknown "$" key) fail with INVALID_ARGUMENT',
    async run(ctx) {
      // The four values are a "$bytes" text that is not Base64, a "$bytes" that is no text, a
      // "$map" holding a list, and an unknown "$" key beside an ordinary one.
      for (const value of [{ $bytes: '***' }, { $bytes: 7 }, { $map: [1] }, { $other: 1, y: 2 }]) {
        // rawArgs takes the place of args here, because the malformed tags have to reach the host
        // as they are written.
        const { answer } = ctx.main.start('platform/prefs', 'set', null, { rawArgs: { key: `${KIT_PREFIX}Tag`, value } });
        err(await answerWithin(answer, `prefs set of ${show(value)}`, 10_000), `prefs set of ${show(value)}`, ['INVALID_ARGUMENT']);
      }
    },
  },
  {
    id: 'values.tagged-forms',
    says: 'Byte arrays travel as {"$bytes"} and a map with a "$" key as {"$map"}, both ways; integers up to ±(2^53 − 1) stay exact',
    async run(ctx) {
      const s = ctx.main;
      // The stored key "$contractKit" is what forces the loaded map into its "$map" form. The two
      // integers, ±9007199254740991, are the ends of the exact range.
      const entries: Record<string, unknown> = {
        $contractKit: 'dollar',
        [`${KIT_PREFIX}Max`]: 2 ** 53 - 1,
        [`${KIT_PREFIX}Min`]: -(2 ** 53 - 1),
      };
      try {
        for (const [key, value] of Object.entries(entries))
          check((await call(s, 'platform/prefs', 'set', { key, value })) === true, `prefs set ${key} did not answer true`);
        const a = await s.call('platform/prefs', 'load');
        const loaded = ok(a, 'platform/prefs', 'load') as Record<string, unknown>;
        // a.raw holds the message as it was sent and loaded the decoded value: the wrapping is
        // judged on the first, the contents on the second.
        const raw = (a.raw as { value: unknown }).value as Record<string, unknown>;
        check(
          raw !== null && Object.keys(raw).length === 1 && '$map' in raw,
          `a load holding the key "$contractKit" was sent as ${show(raw)}, not inside "$map"`,
        );
        for (const [key, value] of Object.entries(entries))
          check(loaded[key] === value, `prefs load gave ${key} = ${show(loaded[key])}, not ${show(value)}`);
        // Zero, values above 127 and the two line-break bytes are the ones a detour through text
        // would change or drop.
        const bytes = Uint8Array.from([0, 255, 1, 128, 10, 13]);
        const echo = ok(
          await s.call('platform/http', 'send', { method: 'POST', url: `${ctx.pages.base}/echo`, headers: [], body: bytes }),
          'platform/http',
          'send',
        ) as { body: Uint8Array };
        check(ctx.pages.seen.at(-1)?.body.equals(bytes) === true, `bytes sent arrived as ${show(ctx.pages.seen.at(-1)?.body)}`);
        check(sameBytes(echo.body, bytes), `bytes answered came back as ${show(echo.body)}`);
      } finally {
        // Uses s.call and not the call helper, so an error answer while cleaning up does not
        // replace the failure that led here. The keys have to go even then, or the "$" key would
        // change the form of later loads.
        for (const key of Object.keys(entries)) await s.call('platform/prefs', 'remove', { key });
      }
    },
  },
  {
    id: 'connection.listen-once',
    says: 'A second "listen" for a channel already listened to is ignored; "cancel" stops its events on that socket',
    run: (ctx) =>
      onSocket(ctx, async (socket) => {
        socket.listen(VPN_STATE);
        // A host that recorded both listens would send the state twice for one "observe"; the
        // count below then gives 2 and not 1.
        socket.listen(VPN_STATE);
        const first = await socket.call(VPN, 'observe');
        ok(first, VPN, 'observe');
        const events = socket.eventsOf(VPN_STATE, first.at);
        check(events.length === 1, `two listens and one "observe" gave ${events.length} events before its answer`);
        socket.cancel(VPN_STATE);
        await call(socket, VPN, 'observe');
        // Frames come in order: any event of the second "observe" came before this answer.
        await call(socket, 'platform/locale', 'name');
        // The one event left in the record is that of the first "observe"; slice(1) shows whatever
        // still came after the cancel.
        check(socket.eventsOf(VPN_STATE).length === 1, `after "cancel", "observe" still sent ${show(socket.eventsOf(VPN_STATE).slice(1))}`);
      }),
  },
  {
    id: 'connection.abort',
    says: 'After "abort" the host stops the work of that call (an HTTP request is cancelled) and answers it at most once',
    async run(ctx) {
      // The random tag finds this very request among the page's stalled ones, since
      // http.idle-limit stalls on the same page and may be waiting at the same time.
      const tag = `abort-${randomBytes(4).toString('hex')}`;
      const { id, answer } = ctx.main.start('platform/http', 'send', {
        method: 'GET',
        url: `${ctx.pages.base}/stall?id=${tag}`,
        headers: [],
      });
      // The abort waits until the request has reached the page. Sent sooner, it could end the call
      // before there was an exchange to cancel, and the clause would prove nothing.
      check(await ctx.pages.until(() => ctx.pages.stalls.has(tag), 10_000), 'the request never reached the page');
      ctx.main.abort(id);
      // The loose comparison covers both a record that is absent and one whose closedAt is still
      // null, so only a connection seen to close ends the wait.
      check(await ctx.pages.until(() => ctx.pages.stalls.get(tag)?.closedAt != null, 5000), 'the request stayed open 5 s after "abort"');
      // No answer within a second is accepted, and so is an error; a normal result would mean that
      // the work went on after the abort.
      const late = await Promise.race([answer, new Promise<null>((r) => setTimeout(() => r(null), 1000))]);
      if (late) check(late.t === 'err', `the aborted call answered ${answered(late)}`);
    },
  },
  {
    id: 'connection.reconnect',
    says: 'A new socket after one ended finds the host\'s state: preferences kept, and "observe" replays the tunnel\'s state',
    async run(ctx) {
      // Works on sockets of its own, because the first one is closed half-way while the tunnel it
      // started has to stay up.
      const first = await ctx.open();
      const key = `${KIT_PREFIX}Kept`;
      let second: ContractSocket | null = null;
      try {
        await call(first, 'platform/prefs', 'set', { key, value: 'kept' });
        const up = await startTunnel(ctx, first);
        // startTunnel gave back an outcome for a person and no events, so there is no tunnel to
        // reconnect to. The finally block still removes the preference.
        if ('outcome' in up) return up;
        first.close();
        // Waiting for the close makes the second socket a true successor and not one that overlaps
        // with the first.
        await first.closed;
        second = await ctx.open();
        second.listen(VPN_STATE);
        const replayed = await stateAfterObserve(second);
        check(replayed === 'started', `after the reconnect "observe" replayed ${show(replayed)}, not "started"`);
        const prefs = (await call(second, 'platform/prefs', 'load')) as Record<string, unknown>;
        check(prefs[key] === 'kept', `after the reconnect the preference ${key} is ${show(prefs[key])}`);
        const down = await stopTunnel(second);
        check(eq(down, ['stopping', 'stopped']), `disconnect reported ${show(down)}`);
      } finally {
        first.close();
        // second is null when the clause ended before the reconnect. first is closed by now, so a
        // new socket is opened just to remove the key.
        const s = second ?? (await ctx.open());
        await s.call('platform/prefs', 'remove', { key });
        s.close();
      }
      return { outcome: 'held' };
    },
  },
  {
    id: 'errors.missing-plugin',
    says: 'A channel or method the host does not have fails with MISSING_PLUGIN ("constructor" and "toString" are no methods)',
    async run(ctx) {
      // "constructor" and "toString" exist on every ordinary JavaScript object, so a host that
      // looks a method up by plain property access would find something to call.
      for (const [channel, method] of [
        ['platform/contract_kit', 'name'],
        ['platform/prefs', 'contractKit'],
        ['platform/prefs', 'constructor'],
        ['app.qop.channel/contract_kit', 'init'],
        ['app.qop.channel/utils', 'toString'],
      ] as const) {
        err(await ctx.main.call(channel, method, {}), `${channel} ${method}`, ['MISSING_PLUGIN']);
      }
    },
  },
  {
    id: 'errors.invalid-argument',
    says: 'Arguments of the wrong shape fail with INVALID_ARGUMENT',
    async run(ctx) {
      // The methods exist, so only the arguments can be the reason for the error: a key that is a
      // number, a nested map as a preference, a bare text for a map, a missing member, a port as a
      // word, an unknown type, and a connect without its other two members.
      const cases: Array<[string, string, unknown]> = [
        ['platform/prefs', 'set', { key: 1, value: 'x' }],
        ['platform/prefs', 'set', { key: `${KIT_PREFIX}Null`, value: { nested: true } }],
        ['platform/prefs', 'remove', 'key'],
        ['platform/files', 'exists', {}],
        ['platform/tcp', 'connect', { host: '127.0.0.1', port: 'eighty', timeoutMs: 100 }],
        ['app.qop.channel/embed_data', 'getImage', {}],
        ['app.qop.channel/route', 'getCurrentFile', { type: 'moon' }],
        [VPN, 'connect', { conf: '{}' }],
      ];
      for (const [channel, method, args] of cases)
        err(await ctx.main.call(channel, method, args), `${channel} ${method} ${show(args)}`, ['INVALID_ARGUMENT']);
    },
  },
  // ---- The host's own channels
  {
    id: 'utils.calls',
    says: '"init" answers null; "getCoreVersion" a text; "getOsBrand" and "approxUdid" a text or null',
    async run(ctx) {
      await call(ctx.main, 'app.qop.channel/utils', 'init', { debug: false, instance: 'qop' });
      // The bridge definition already says for each method whether null is allowed, and call
      // compares the answer with it, so no further check is needed.
      for (const method of ['getCoreVersion', 'getOsBrand', 'approxUdid']) await call(ctx.main, 'app.qop.channel/utils', method);
    },
  },
  {
    id: 'embed-data',
    says: '"getData" answers a map of texts; "getImage" a PNG for each image the brand has and an error for any other name',
    async run(ctx) {
      await call(ctx.main, 'app.qop.channel/embed_data', 'getData');
      const have: string[] = [];
      for (const name of BRANDING_IMAGES) {
        const a = await ctx.main.call('app.qop.channel/embed_data', 'getImage', { name });
        // An error here means that the brand does not have this image, which is allowed; the names
        // that do answer are listed in the outcome.
        if (a.t === 'err') continue;
        const image = ok(a, 'app.qop.channel/embed_data', 'getImage') as Uint8Array;
        check(sameBytes(image.subarray(0, 8), Uint8Array.from(PNG)), `getImage ${name} answered bytes that are no PNG`);
        have.push(name);
      }
      err(
        await ctx.main.call('app.qop.channel/embed_data', 'getImage', { name: 'contract_kit_no_image' }),
        'getImage of an unknown name',
        'any',
      );
      return { outcome: 'held', seen: have.length ? `images: ${have.join(', ')}` : 'no images (the app draws its own)' };
    },
  },
  {
    id: 'package-info.share',
    says: '"saveStringForCrossPackageSharing" with {"key": "user_sid", "value"} answers null',
    async run(ctx) {
      await call(ctx.main, 'app.qop.channel/package_info', 'saveStringForCrossPackageSharing', {
        key: 'user_sid',
        value: randomBytes(32).toString('base64'),
      });
    },
  },
  {
    id: 'route',
    says: '"getCurrentFile" and "getSaveDir" for "site" and "geo" answer a text (a directory: absolute) or null',
    async run(ctx) {
      for (const type of ['site', 'geo']) {
        await call(ctx.main, 'app.qop.channel/route', 'getCurrentFile', { type });
        const dir = await call(ctx.main, 'app.qop.channel/route', 'getSaveDir', { type });
        // null passes, as a host may have no such directory; any other answer has to begin with a
        // slash.
        check(dir === null || String(dir).startsWith('/'), `getSaveDir ${type} answered ${show(dir)}, not an absolute directory`);
      }
    },
  },
  {
    id: 'vpn.observe',
    says: '"observe" first sends the current state as an event on app.qop.channel/vpn/state, then answers (the state or null)',
    run: (ctx) =>
      onSocket(ctx, async (socket) => {
        socket.listen(VPN_STATE);
        const state = await stateAfterObserve(socket);
        check((TUNNEL_STATES as readonly unknown[]).includes(state), `the state event was ${show(state)}`);
      }),
  },
  {
    id: 'vpn.tunnel',
    says: 'An accepted "connect" answers null, then "starting" and "started"; "disconnect" answers null, then "stopping" and "stopped"; a stop between states is WRONG_STATE',
    async run(ctx) {
      // Goes through the steps of startTunnel by hand, because here a disconnect has to leave
      // before the connect is answered.
      const socket = await ctx.open();
      try {
        socket.listen(VPN_STATE);
        const state = await stateAfterObserve(socket);
        if (state !== 'stopped')
          return person(`The tunnel is ${show(state)}: stop it (the app's button or the system's VPN settings), then run the kit again.`);
        // Taken before both calls go out, so every state event they cause is counted and the one
        // from "observe" is not.
        const from = socket.eventsOf(VPN_STATE).length;
        const connect = socket.start(VPN, 'connect', { conf: ctx.vpnConf, global: true, fakeDns: FAKE_DNS }).answer;
        // Sent right behind the connect, so it reaches the engine while it is starting.
        const early = socket.start(VPN, 'disconnect').answer;
        const a = await answerWithin(connect, 'connect', 60_000);
        if (a.t === 'err' && ['UNKNOWN_TYPE', 'CONFIGURATION_ERROR'].includes(a.code))
          return person(
            `The engine refused the configuration (${a.code}): run again with --vpn-conf FILE naming a node configuration it takes.`,
          );
        if (a.t === 'err' && a.code === 'USER_DENIED')
          return person('The VPN permission was refused: run again and allow it in the system dialog.');
        ok(a, VPN, 'connect');
        const stop = await answerWithin(early, 'disconnect while starting', 30_000);
        // Both answers are right: WRONG_STATE when the engine was still starting, ok when it was
        // already up. Any other code fails.
        if (stop.t === 'err') check(stop.code === 'WRONG_STATE', `a disconnect while starting answered err ${stop.code}, not WRONG_STATE`);
        // After an accepted disconnect only "stopped" ends the wait, since "started" could still
        // come before the stop is complete. After a refused one the tunnel goes on starting, so
        // "started" or an early "stopped" settles it.
        const events = (await waitForState(socket, stop.t === 'ok' ? ['stopped'] : ['started', 'stopped'], 30_000, from)) as unknown[];
        if (stop.t === 'ok') return { outcome: 'held', seen: `the engine was up before the early disconnect: ${show(events)}` };
        check(events[0] === 'starting' && events.at(-1) === 'started', `after an accepted connect the host reported ${show(events)}`);
        // Reached only when the early disconnect was refused, so the tunnel is up and the regular
        // stop can be observed from its beginning.
        const down = await stopTunnel(socket);
        check(eq(down, ['stopping', 'stopped']), `after "disconnect" the host reported ${show(down)}`);
      } finally {
        socket.close();
      }
      return { outcome: 'held' };
    },
  },
  {
    id: 'vpn.permission',
    says: 'The first "connect" asks for the VPN permission; refusing it fails the call with USER_DENIED',
    async run() {
      return person(
        'Revoke the app\'s VPN permission (Settings › Network › VPN › the app › Forget), run the kit, and press Cancel in the system dialog: vpn.tunnel reports "needs a person: the VPN permission was refused". Run again and allow it: vpn.tunnel holds.',
      );
    },
  },
  byPerson(
    'vpn.tunnel-lost',
    'A tunnel lost without being asked reports "stopped"',
    "With the tunnel up (the app's button), stop it from the system (the VPN notification › Disconnect, or turn on airplane mode): the app's button shows stopped.",
  ),
  // ---- Platform services
  {
    id: 'http.send',
    says: 'HTTP requests keep header order, names and duplicates; responses give status, lower-case header names with every value, and the body as bytes; a 404 is a response',
    async run(ctx) {
      // The same name stands on both sides of another one, and the case differs. A host that
      // gathers headers in a map would merge the two, change their order or rewrite the names.
      const headers = [
        ['X-Kit-One', '1'],
        ['x-kit-two', '2'],
        ['X-Kit-One', '3'],
      ];
      const r = (await call(ctx.main, 'platform/http', 'send', {
        method: 'POST',
        url: `${ctx.pages.base}/echo`,
        headers,
        body: 'héllo',
        connectTimeoutMs: 10_000,
      })) as {
        status: number;
        headers: Record<string, string[]>;
        body: Uint8Array;
      };
      const seen = ctx.pages.seen.filter((s) => s.path === '/echo').at(-1)!;
      const kitHeaders: string[][] = [];
      // rawHeaders lists names and values in turn, as they were received, hence the step of two.
      // Headers added by the host's own HTTP client are passed over.
      for (let i = 0; i < seen.rawHeaders.length; i += 2)
        if (/^x-kit/i.test(seen.rawHeaders[i]!)) kitHeaders.push([seen.rawHeaders[i]!, seen.rawHeaders[i + 1]!]);
      check(eq(kitHeaders, headers), `the page received the headers ${show(kitHeaders)}`);
      check(
        seen.rawHeaders.some((h) => h.toLowerCase() === 'host'),
        'the request had no Host header',
      );
      // The text has 5 characters but 6 bytes in UTF-8, because "é" takes two, so a host that
      // sends the body in another encoding is noticed.
      check(seen.body.toString('utf8') === 'héllo', `the text body arrived as ${show(seen.body.toString('utf8'))}`);
      check(r.status === 200, `status ${r.status}`);
      const upper = Object.keys(r.headers).filter((name) => name !== name.toLowerCase());
      check(upper.length === 0, `header names not in lower case: ${upper.join(', ')}`);
      // The two cookies have to stay two values. Joined by a comma they could not be split again
      // reliably, since a cookie's date may contain commas itself.
      check(eq(r.headers['set-cookie'], ['a=1', 'b=2']), `set-cookie came as ${show(r.headers['set-cookie'])}`);
      check(eq(r.headers['x-kit-header'], ['Kit']), `x-kit-header came as ${show(r.headers['x-kit-header'])}`);
      check(Buffer.from(r.body).toString('utf8') === 'héllo', `the body came as ${show(r.body)}`);
      const missing = (await call(ctx.main, 'platform/http', 'send', { method: 'GET', url: `${ctx.pages.base}/missing`, headers: [] })) as {
        status: number;
        body: Uint8Array;
      };
      check(missing.status === 404 && Buffer.from(missing.body).toString() === 'no such page', `a 404 page came as ${show(missing)}`);
    },
  },
  {
    id: 'http.failures',
    says: 'An exchange without a response fails with TRANSPORT_ERROR and its kind: connectionError (refused), connectTimeout (the time-out covers the TLS handshake), badCertificate',
    async run(ctx) {
      // The kit's own limit of 15 seconds lies far above the 800 ms used below, so it is the host
      // that has to report the failure.
      const send = (url: string, connectTimeoutMs?: number) =>
        ctx.main.call(
          'platform/http',
          'send',
          { method: 'GET', url, headers: [], ...(connectTimeoutMs ? { connectTimeoutMs } : {}) },
          15_000,
        );
      transportKind(await send(`http://${ctx.pagesHost}:${ctx.pages.closedPort}/`), 'a request to a closed port', 'connectionError');
      // The port accepts the connection but does not finish the TLS handshake. A time-out that
      // covers only the TCP connect would have been satisfied already and would not end this
      // exchange.
      transportKind(
        await send(`https://${ctx.pagesHost}:${ctx.pages.silentPort}/`, 800),
        'a TLS handshake that never ends',
        'connectTimeout',
      );
      transportKind(await send(`${ctx.pages.untrustedBase}/echo`), 'a server with a self-signed certificate', 'badCertificate');
    },
  },
  {
    id: 'http.idle-limit',
    says: 'An exchange that receives nothing for 20 seconds fails with TRANSPORT_ERROR and kind connectionError',
    early: true,
    async run(ctx) {
      const started = Date.now();
      // The kit waits up to 60 seconds, well past the host's limit, so the host has to end the
      // exchange first.
      const a = await ctx.main.call(
        'platform/http',
        'send',
        { method: 'GET', url: `${ctx.pages.base}/stall?id=idle-${started}`, headers: [] },
        60_000,
      );
      const seconds = (Date.now() - started) / 1000;
      transportKind(a, 'a request to a page that never answers', 'connectionError');
      // The time is measured on the kit's side and includes the way over the bridge, so the range
      // runs from 19 to 40 seconds and not to exactly 20.
      check(seconds >= 19 && seconds <= 40, `it failed after ${seconds.toFixed(1)} s, not 20`);
      return { outcome: 'held', seen: `after ${seconds.toFixed(1)} s` };
    },
  },
  {
    id: 'http.download',
    says: 'A download writes a 2xx body to the path with progress {"received", "total"} and answers an empty body; another status leaves no file and returns its body',
    async run(ctx) {
      const dir = await tempDir(ctx.main);
      // The folder is made first, so the clause does not depend on a download creating it.
      await call(ctx.main, 'platform/files', 'makeDir', { path: dir });
      const path = `${dir}/download.bin`;
      const size = 256 * 1024;
      const progress: unknown[] = [];
      const a = await ctx.main.call(
        'platform/http',
        'download',
        { request: { method: 'GET', url: `${ctx.pages.base}/big?n=${size}`, headers: [] }, path },
        30_000,
        (p) => progress.push(p),
      );
      const r = ok(a, 'platform/http', 'download') as { status: number; body: Uint8Array };
      check(r.status === 200 && r.body.length === 0, `the download answered status ${r.status} with a body of ${r.body.length} bytes`);
      const definition = methodDefinition('platform/http', 'download')!;
      // Every report has to fit the defined form; the numbers are compared only in the last one,
      // as a host is free in how often it reports.
      for (const p of progress) check(!checkForm(definition.progress!, p), `a progress report ${show(p)}`);
      const last = progress.at(-1) as { received: number; total: number } | undefined;
      // The last report has to cover all 262,144 bytes. total may be that same number or -1.
      check(
        last !== undefined && last.received === size && (last.total === size || last.total === -1),
        `the last progress report was ${show(last)}`,
      );
      // bigBody builds the expected content again from its length, so the file can be compared
      // byte for byte after it is read back through the bridge.
      check(sameBytes(await call(ctx.main, 'platform/files', 'readBytes', { path }), bigBody(size)), 'the file does not hold the body');
      const missingPath = `${dir}/missing.bin`;
      // A 404 is still an ok answer here: the page's text has to come back in body, and nothing
      // may be written to the path.
      const m = ok(
        await ctx.main.call('platform/http', 'download', {
          request: { method: 'GET', url: `${ctx.pages.base}/missing`, headers: [] },
          path: missingPath,
        }),
        'platform/http',
        'download',
      ) as { status: number; body: Uint8Array };
      check(m.status === 404 && Buffer.from(m.body).toString() === 'no such page', `a 404 download answered ${show(m)}`);
      check((await call(ctx.main, 'platform/files', 'exists', { path: missingPath })) === false, 'a 404 download left a file');
      await call(ctx.main, 'platform/files', 'delete', { path });
    },
  },
  {
    id: 'prefs',
    says: 'Preferences keep texts, flags, integers and lists of texts: "set" and "remove" answer true, "load" gives every stored key',
    async run(ctx) {
      // One value of each kind a preference can hold; the text mixes Chinese and Latin characters,
      // so a lossy encoding shows.
      const values: Record<string, unknown> = {
        [`${KIT_PREFIX}Text`]: '文字 text',
        [`${KIT_PREFIX}Flag`]: true,
        [`${KIT_PREFIX}Int`]: 42,
        [`${KIT_PREFIX}List`]: ['a', 'b'],
      };
      for (const [key, value] of Object.entries(values))
        check((await call(ctx.main, 'platform/prefs', 'set', { key, value })) === true, `set ${key} did not answer true`);
      const loaded = (await call(ctx.main, 'platform/prefs', 'load')) as Record<string, unknown>;
      for (const [key, value] of Object.entries(values))
        check(eq(loaded[key], value), `load gave ${key} = ${show(loaded[key])}, not ${show(value)}`);
      for (const key of Object.keys(values))
        check((await call(ctx.main, 'platform/prefs', 'remove', { key })) === true, `remove ${key} did not answer true`);
      const after = (await call(ctx.main, 'platform/prefs', 'load')) as Record<string, unknown>;
      // Tests for the key and not for its value, so a key that was only set to null still counts
      // as left behind.
      const left = Object.keys(values).filter((key) => key in after);
      check(left.length === 0, `removed keys still load: ${left.join(', ')}`);
    },
  },
  {
    id: 'device-reads',
    says: 'Locale, connectivity, orientation, device info, identifier, carrier and package info answer their forms',
    async run(ctx) {
      // call checks each answer against its form. Two of these do more than read: lockPortrait
      // acts on the orientation, and writeText puts "contract kit" on the clipboard in place of
      // what was there.
      for (const [channel, method] of [
        ['platform/locale', 'name'],
        ['platform/connectivity', 'current'],
        ['platform/orientation', 'lockPortrait'],
        ['platform/device', 'info'],
        ['platform/device', 'identifier'],
        ['platform/device', 'carrier'],
        ['platform/package_info', 'read'],
        ['platform/clipboard', 'writeText'],
      ] as const)
        await call(ctx.main, channel, method, method === 'writeText' ? { text: 'contract kit' } : null);
    },
  },
  byPerson(
    'connectivity.events',
    'Event platform/connectivity sends the new list of kinds on every change',
    'With the app in front, turn Wi-Fi off and on again (mobile data on): the app shows its no-network state only while no network is left, and `adb logcat` shows no bridge error.',
  ),
  {
    id: 'lifecycle.background',
    says: '"runOnBackground" answers null and sends the app to the background: platform/lifecycle reports "inactive", "hidden", "paused"',
    run: (ctx) =>
      onSocket(ctx, async (socket) => {
        // Listens before the call, as the first states may arrive ahead of its answer.
        socket.listen('platform/lifecycle');
        await call(socket, 'app.qop.channel/utils', 'runOnBackground');
        const want = ['inactive', 'hidden', 'paused'];
        await socket.until(() => socket.eventsOf('platform/lifecycle').length >= 3, 10_000);
        const events = socket.eventsOf('platform/lifecycle');
        for (const e of events) check((LIFECYCLE_STATES as readonly unknown[]).includes(e), `a lifecycle event ${show(e)}`);
        // The first three events have to come in this order; later ones are allowed as long as
        // they are known states. After a time-out the list is shorter and fails here. The app
        // stays in the background afterwards.
        check(eq(events.slice(0, 3), want), `the lifecycle events were ${show(events)}`);
      }),
  },
  byPerson(
    'lifecycle.foreground',
    'Back in the foreground, platform/lifecycle reports "hidden", "inactive", "resumed"',
    'After lifecycle.background sent the app away, open it again from the launcher: it comes back on the screen it left, with no start-up page.',
  ),
  {
    id: 'installed-apps',
    says: '"isInstalled" and "launch" answer flags; a package that is not installed is false for both',
    async run(ctx) {
      // The package name is one that should not exist on a device, so "launch" has nothing to open
      // and false is the only right answer.
      for (const method of ['isInstalled', 'launch'])
        check(
          (await call(ctx.main, 'platform/installed_apps', method, { packageName: 'app.contract.kit.absent' })) === false,
          `${method} of a package that is not installed did not answer false`,
        );
    },
  },
  {
    id: 'files',
    says: 'Files: absolute app directories; makeDir with parents, copy creating the target folder, readBytes, delete (no error when absent); other paths refused',
    async run(ctx) {
      const docs = String(await call(ctx.main, 'platform/files', 'documentsDir'));
      check(docs.startsWith('/'), `documentsDir answered ${show(docs)}`);
      const dir = await tempDir(ctx.main);
      check(dir.startsWith('/'), `temporaryDir answered ${show(dir)}`);
      await call(ctx.main, 'platform/files', 'makeDir', { path: `${dir}/a/b` });
      check((await call(ctx.main, 'platform/files', 'exists', { path: `${dir}/a/b` })) === true, 'a made folder does not exist');
      // The file to copy is fetched from the kit's page, because its content can be rebuilt with
      // bigBody(4096) for the comparison.
      const source = `${dir}/source.bin`;
      await call(ctx.main, 'platform/http', 'download', {
        request: { method: 'GET', url: `${ctx.pages.base}/big?n=4096`, headers: [] },
        path: source,
      });
      const copy = `${dir}/c/d/copy.bin`;
      // The first copy goes to a folder this clause did not make, so the host has to create c/d.
      // The second finds its target already there and must succeed as well.
      await call(ctx.main, 'platform/files', 'copy', { from: source, to: copy });
      await call(ctx.main, 'platform/files', 'copy', { from: source, to: copy });
      check(
        sameBytes(await call(ctx.main, 'platform/files', 'readBytes', { path: copy }), bigBody(4096)),
        'the copy does not hold the file',
      );
      // copy is listed twice on purpose: the second delete finds no file and still has to answer
      // ok.
      for (const path of [copy, copy, source]) await call(ctx.main, 'platform/files', 'delete', { path });
      check((await call(ctx.main, 'platform/files', 'exists', { path: copy })) === false, 'a deleted file still exists');
      // Three paths outside the app's directories. The second begins with an allowed folder and
      // climbs out of it with "..", so a host has to resolve the path before comparing it.
      for (const path of ['/etc/hosts', `${dir}/../../../../../../../etc/hosts`, '/proc/self/environ'])
        err(await ctx.main.call('platform/files', 'readBytes', { path }), `readBytes of ${path}`, 'any');
    },
  },
  {
    id: 'file-opener',
    says: '"open" answers {"type", "message"}: "fileNotFound" for a file that does not exist; an .apk goes to the system installer',
    async run(ctx) {
      const dir = await tempDir(ctx.main);
      const r = (await call(ctx.main, 'platform/file_opener', 'open', { path: `${dir}/absent.apk` })) as { type: string };
      // A file that does not exist is an ordinary answer with a type, not an error, so call
      // succeeds and only the type is compared.
      check(r.type === 'fileNotFound', `open of a file that does not exist answered ${show(r)}`);
    },
  },
  byPerson(
    'file-opener.installer',
    'An .apk handed to "open" reaches the system installer',
    "In the app, with a newer version announced, press the upgrade dialog's download and then install: the system installer opens with the package.",
  ),
  {
    id: 'url-launcher',
    says: '"launch" answers a flag (a host may refuse a scheme the app never opens)',
    async run(ctx) {
      const r = await call(ctx.main, 'platform/url_launcher', 'launch', { url: 'contract-kit-nothing:probe', mode: 'platformDefault' });
      // Either flag is fine for a scheme nobody handles, so the answer is only reported; call has
      // already checked that it fits the form.
      return { outcome: 'held', seen: `an unknown scheme answered ${show(r)}` };
    },
  },
  byPerson(
    'url-launcher.apps',
    'Payment-app schemes reach their app (false when none is installed); "externalApplication" opens the browser; mailto: the mail client',
    'With Alipay installed, buy a membership with the Alipay method: Alipay opens with the order (without it: the app says no payment app took it). Tap the homepage link in the side menu: the browser opens, not a view inside the app. Tap customer service: the mail client opens.',
  ),
  {
    id: 'web-view',
    says: 'A hidden web view reports address, progress and navigation events; "decide" lets a page go on or keeps it; "abort" ends it with null',
    async run(ctx) {
      // The random part keeps this view apart from one that an earlier run may have left open.
      const view = `contract-kit-${randomBytes(3).toString('hex')}`;
      const decisions: Array<Promise<Answer>> = [];
      const events: Array<Record<string, unknown>> = [];
      let payment: number | null = null;
      // Uses start and not call, because "load" stays unanswered for as long as the view is open;
      // everything before that comes as progress.
      const { id, answer } = ctx.main.start(
        'platform/web_view',
        'load',
        { view, url: `${ctx.pages.base}/pay/start`, visible: false },
        {
          onProgress: (value) => {
            const e = value as Record<string, unknown>;
            events.push(e);
            if (e.event !== 'navigation') return;
            // A navigation waits until it is decided, so the answer is sent from inside the
            // callback. Ordinary addresses are allowed, which takes the page to its next step; the
            // payment app's scheme is refused and its request number kept. The answers to "decide"
            // are gathered and checked later.
            const toApp = String(e.url).startsWith('alipays:');
            if (toApp) payment = e.request as number;
            decisions.push(ctx.main.start('platform/web_view', 'decide', { view, request: e.request, allow: !toApp }).answer);
          },
        },
      );
      try {
        // The request for the payment app is the last step of the page, so once it has come the
        // earlier events can be judged too.
        check(
          await ctx.main.until(() => payment !== null, 20_000),
          `the page never asked to go to the payment app; events: ${show(events)}`,
        );
        for (const e of events)
          check(!checkForm(methodDefinition('platform/web_view', 'load')!.progress!, e), `an event of another form: ${show(e)}`);
        const navigations = events.filter((e) => e.event === 'navigation');
        const addresses = events.filter((e) => e.event === 'address').map((e) => new URL(String(e.url)).pathname);
        // Two navigations are expected: the meta refresh from /pay/start to /pay/script, and then
        // the script's move to the payment app.
        check(
          navigations.some((e) => String(e.url).endsWith('/pay/script')),
          `no navigation to the meta refresh's address: ${show(navigations)}`,
        );
        // The address has to arrive exactly as the page wrote it, since it carries the order to
        // the payment app.
        check(navigations.at(-1)?.url === PAYMENT_APP_ADDRESS, `the script's navigation came as ${show(navigations.at(-1))}`);
        // "decide" names a request only by its view and number, so a repeated number would make it
        // unclear which navigation is meant. The set is smaller than the list as soon as one
        // repeats.
        check(
          new Set(navigations.map((e) => e.request)).size === navigations.length,
          `navigation requests share numbers: ${show(navigations)}`,
        );
        check(addresses.includes('/pay/script'), `the allowed navigation was not shown: addresses ${show(addresses)}`);
        check(
          events.some((e) => e.event === 'progress'),
          'no progress event',
        );
        const decided = await answerWithin(Promise.all(decisions), 'decide', 10_000);
        decided.forEach((d) =>
          check(ok(d, 'platform/web_view', 'decide') === true, `a decide on a waiting request answered ${answered(d)}`),
        );
        // This request was refused in the callback and no longer waits, so allowing it now has to
        // answer false and change nothing.
        const again = await call(ctx.main, 'platform/web_view', 'decide', { view, request: payment, allow: true });
        check(again === false, `a second decide of the same request answered ${show(again)}`);
        ctx.main.abort(id);
        const end = await answerWithin(answer, 'load after abort', 5000);
        check(end.t === 'ok' && end.value === null, `load answered ${answered(end)} after "abort"`);
      } finally {
        // Ends the view also when a check above has thrown; on the good path the load is already
        // answered and this second abort finds nothing left to stop.
        ctx.main.abort(id);
      }
    },
  },
  {
    id: 'web-view.error',
    says: 'A page that cannot be loaded (an unknown scheme) reports an "error" event',
    async run(ctx) {
      const events: Array<Record<string, unknown>> = [];
      const { id, answer } = ctx.main.start(
        'platform/web_view',
        'load',
        { view: `contract-kit-error-${randomBytes(3).toString('hex')}`, url: 'contract-kit-nothing://probe', visible: false },
        { onProgress: (v) => events.push(v as Record<string, unknown>) },
      );
      // The error comes as a progress event while "load" is still open, so the view has to be
      // ended by an abort afterwards, which must be answered with ok.
      check(await ctx.main.until(() => events.some((e) => e.event === 'error'), 10_000), `no error event; events: ${show(events)}`);
      ctx.main.abort(id);
      const end = await answerWithin(answer, 'load after abort', 5000);
      check(end.t === 'ok', `load answered ${answered(end)} after "abort"`);
    },
  },
  byPerson(
    'share',
    '"share" answers once the sheet closed: "shared", "dismissed" or "unavailable"',
    "In the app, open the side menu's share entry: the system share sheet opens; close it without choosing (the app stays quiet), then share to any app (the app thanks you).",
  ),
  {
    id: 'tcp',
    says: '"connect" answers the milliseconds until the connection opened; a refused connection is an error',
    async run(ctx) {
      // Goes to pagesHost and not to the bridge's host, because the connection is opened from
      // where the host runs. The same machine's closed port then gives the refusal.
      const ms = await call(ctx.main, 'platform/tcp', 'connect', { host: ctx.pagesHost, port: ctx.pages.port, timeoutMs: 5000 });
      err(
        await ctx.main.call('platform/tcp', 'connect', { host: ctx.pagesHost, port: ctx.pages.closedPort, timeoutMs: 5000 }),
        'a connect to a closed port',
        'any',
      );
      return { outcome: 'held', seen: `${show(ms)} ms` };
    },
  },
];

/** runClause: one clause's outcome; anything it throws is a failure with what was seen. */
export async function runClause(clause: Clause, ctx: KitContext): Promise<Outcome> {
  try {
    // The await has to stand inside the try, or a rejected clause would get past the catch and
    // stop the caller.
    return (await clause.run(ctx)) ?? { outcome: 'held' };
  } catch (error) {
    return { outcome: 'failed', seen: error instanceof ClauseFailed ? error.message : show(error) };
  }
}
