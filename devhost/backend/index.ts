import { createPrivateKey, createPublicKey, randomBytes, type KeyObject } from 'node:crypto';
import { readFileSync, existsSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import { createServer as createNetServer, type Server as NetServer, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { BuildSettings } from '../../src/platform/build-settings';
import { aesEncipher, rsaEncipherBlocks, sealEnvelope } from '../envelope';
import { readSettings } from '../setup';
import { accountControl } from './accounts-control';
import { COUPON_COMMANDS, couponService } from './coupons';
import { FileStore } from './files';
import { startHealthCheck, type HealthCheck, type HealthCheckKind } from './health-checks';
import { engineConfig, NODE_SEEDS, TAGS, type NodeSeed } from './nodes';
import { noticeService, NOTICE_COMMANDS, type NoticeService } from './notices';
import { orderHistory, ORDER_HISTORY_COMMANDS } from './order-history';
import { QUEST_COMMANDS, QuestBoard } from './quests';
import { accountRoutes, fail, matchRoute, SERVICE_LABELS, type Route, type RouteResult } from './routes';
import {
  DOMAIN_MODES,
  ScenarioState,
  type DohRecord,
  type DomainMode,
  type EndpointBody,
  type EndpointRule,
  type StatusRule,
} from './scenarios';
import { shareRoutes } from './share';
import { createTrade, type Trade } from './trade';
import { createVersionService } from './versions';
import {
  checkDeviceParameters,
  percentDecode,
  sessionId,
  signingTime,
  unwrapRequest,
  verifySignature,
  WireError,
  type SignatureForm,
} from './wire';
import { TRIAL_MS, World } from './world';

export type { DohRecord, DomainMode, EndpointBody, EndpointRule, StatusRule } from './scenarios';
export type { ServiceLabel } from './routes';

/**
 * The simulated backend: the six services on every service domain (one HTTPS port per domain),
 * the DNS-over-HTTPS resolver, plain file serving and the health-check endpoints of the nodes,
 * all on loopback, with scenario switches for tests and the dev panel.
 */

const repoFile = (path: string): string => fileURLToPath(new URL(`../../${path}`, import.meta.url));

/** DEV_PORTS: the fixed ports of `npm start`; tests use free ports. */
export const DEV_PORTS = { firstDomain: 9443, doh: 9453 };

export interface BackendOptions {
  /** settings: the build settings the client uses (keys, IV, alphabet, offsets); default the dev settings file. */
  settings?: BuildSettings;
  /** tls: certificate and key PEM; default .dev/tls-cert.pem and .dev/tls-key.pem. */
  tls?: { cert: string; key: string };
  /** ports: "dev" for the fixed dev ports, 0 (default) for free ports. */
  ports?: 'dev' | 0;
  /** listedDomains: domains named in the metadata (default 3). */
  listedDomains?: number;
  /** discoverableDomains: domains only the resolver's records name (default 3). */
  discoverableDomains?: number;
  /** stateFile: keep accounts and sessions in this JSON file across restarts; default none (memory only). */
  stateFile?: string;
  /** filesDir: folder served by the files host; default none (only files put by tests and icons). */
  filesDir?: string;
  /** now: the device-side time source of the service clock; default Date.now. */
  now?: () => number;
  /**
   * iconBaseUrl: where the node list says the icons are (their names follow, as "<name>.svg");
   * default the files host's "/icons". The dev stack points it at its own proxy of the files
   * host, since an ordinary browser does not trust the dev certificate.
   */
  iconBaseUrl?: string;
}

export interface MetadataEntry {
  id: string;
  obj?: unknown;
}

export interface RequestLogEntry {
  at: number;
  domain: string;
  label: string;
  method: string;
  /** path: the endpoint path after unscrambling (undefined when the wire form was wrong). */
  path?: string;
  query?: Array<[string, string]>;
  /** form: which signature form matched: a first pass or a retry. */
  form?: SignatureForm;
  accountId?: string;
  status: number;
  /** reason: why a request was refused, for error answers. */
  reason?: string;
}

export interface DohLogEntry {
  at: number;
  name: string;
  type: string;
  status: number;
  answered: boolean;
}

export interface AccountView {
  id: string;
  code: string;
  udid: string | null;
  level: number;
  expire: string;
  createAt: string;
  hasPassword: boolean;
  sessions: number;
}

export interface HealthCheckView {
  nodeId: string;
  kind: string;
  addr: string;
  port: number;
}

/** BackendState: read-only copies for tests and the dev panel; no session id or password appears. */
export interface BackendState {
  readonly accounts: AccountView[];
  readonly requests: RequestLogEntry[];
  readonly dohQueries: DohLogEntry[];
  readonly domainModes: Record<string, DomainMode>;
  readonly domainStatus: Record<string, StatusRule>;
  readonly endpoints: Record<string, EndpointRule>;
  readonly allUnauthorized: boolean;
  readonly clockAheadMs: number;
  readonly tsWindowMs: number | null;
  readonly healthChecks: HealthCheckView[];
  /** serviceNow: the service clock (device time plus the scenario's lead). */
  readonly serviceNow: number;
}

export interface Scenarios {
  /** setDomainMode: domain as "d1", "d1.localhost" or "d1.localhost:PORT". */
  setDomainMode(domain: string, mode: DomainMode): Promise<void>;
  /** setDomainStatus: every service request on the domain answers this status (`times` requests, else always); null clears. */
  setDomainStatus(domain: string, rule: StatusRule | null): void;
  /** setEndpoint: a rule for an endpoint path ("/api/accounts/me", or a prefix ending in "*"); null clears. */
  setEndpoint(path: string, rule: EndpointRule | null): void;
  /** setAllUnauthorized: every service request answers 401. */
  setAllUnauthorized(on: boolean): void;
  /** setClockAhead: the service clock runs this many milliseconds ahead of the device. */
  setClockAhead(ms: number): void;
  /**
   * setTsWindow: refuse (400) a request whose "ts" is further than ms from the service clock;
   * null (the default) takes any time, as a device that has not yet learnt the service clock
   * (no answer with "ssts" so far) signs with its own.
   */
  setTsWindow(ms: number | null): void;
  /** setDohRecord: override the resolver's answer for a name; null restores the default. */
  setDohRecord(name: string, record: DohRecord | null): void;
  /** addAccount: an account to sign in to; expire in ms since the epoch (default a fresh trial). */
  addAccount(fields?: { code?: string; password?: string; level?: number; expire?: number }): { id: string; code: string };
  setMembership(code: string, vip: { level: number; expire: number }): void;
  /** revokeSessions: the account's sessions become unknown (its next call gets 401). */
  revokeSessions(code: string): void;
  /** putFile: serve this content on the files host at the path. */
  putFile(path: string, data: string | Uint8Array, type?: string): void;
  /** reset: every switch back to its default (domains up, no rules, default records, clock in step); accounts stay. */
  reset(): Promise<void>;
}

export interface Backend {
  /** domains: the listed service domains, e.g. "d1.localhost:9443". */
  domains: string[];
  /** discoverable: domains named only by the resolver's records. */
  discoverable: string[];
  /** pigeonNames: the names whose TXT records list the discoverable domains. */
  pigeonNames: string[];
  /** dohUrl: the resolver's JSON query URL. */
  dohUrl: string;
  /** filesUrl: base URL of the files host, e.g. "https://files.d1.localhost:9443". */
  filesUrl: string;
  settings: BuildSettings;
  /** clientSettings: the build settings with this backend's first domain and resolver. */
  clientSettings(): BuildSettings;
  /** metadataEntries: the dev world's metadata, with this backend's domains and pigeon names. */
  metadataEntries(): MetadataEntry[];
  scenarios: Scenarios;
  state: BackendState;
  /** control: the scenario switches as JSON commands (for the dev panel); see CONTROL_COMMANDS. */
  control(command: unknown): Promise<unknown>;
  /** trade: the trade service's orders and switches (devhost/backend/trade.ts). */
  trade: Trade;
  /** notices: the operations service's notice list (devhost/backend/notices.ts). */
  notices: NoticeService;
  close(): Promise<void>;
}

/**
 * CONTROL_COMMANDS: the names control() takes in its "command" member. Every command answers
 * {"ok": true, "state": …} or {"ok": false, "error": text}:
 * - {"command":"state"}
 * - {"command":"domainMode","domain":"d2","mode":"up"|"refused"|"reset"|"blackhole"}
 * - {"command":"domainStatus","domain":"d2","status":503,"times"?:1,"body"?:text} (status null clears)
 * - {"command":"endpoint","path":"/api/accounts/me","method"?,"status"?,"statusBody"?,"body"?:"malformed"|"badEnvelope"|"notJson"|"plain"|{"json":…},"delayMs"?,"times"?}
 *   or {"command":"endpoint","path":…,"clear":true}
 * - {"command":"unauthorized","on":true}
 * - {"command":"clockAhead","ms":3600000}
 * - {"command":"tsWindow","ms":60000} (ms null: any time)
 * - {"command":"dohRecord","name":"pigeon-a.localhost","record":{"kind":"none"}|…|null}
 * - {"command":"addAccount","code"?,"password"?,"level"?,"expire"?} (answers "account": {id, code})
 * - {"command":"setMembership","code","level","expire"}
 * - {"command":"revokeSessions","code"}
 * - {"command":"reset"}
 * - {"command":"trade","action":"pay"|"cancel"|"lapse","order"} or {"command":"trade","action":"switches",…} (see Trade.control)
 * - the quest commands of QUEST_COMMANDS (devhost/backend/quests.ts)
 * - the coupon commands of COUPON_COMMANDS (devhost/backend/coupons.ts)
 * - the notice and order-list commands of NOTICE_COMMANDS and ORDER_HISTORY_COMMANDS (devhost/backend/notices.ts, order-history.ts)
 */
export const CONTROL_COMMANDS = [
  'state',
  'domainMode',
  'domainStatus',
  'endpoint',
  'unauthorized',
  'clockAhead',
  'tsWindow',
  'dohRecord',
  'addAccount',
  'setMembership',
  'revokeSessions',
  'reset',
  'trade',
  ...QUEST_COMMANDS,
  ...COUPON_COMMANDS,
  ...NOTICE_COMMANDS,
  ...ORDER_HISTORY_COMMANDS,
] as const;

class DomainServer {
  readonly sockets = new Set<Socket>();
  listener: NetServer | null = null;
  mode: DomainMode = 'up';

  name = '';

  constructor(
    public port: number,
    readonly https: HttpsServer,
  ) {}

  private onConnection = (socket: Socket): void => {
    socket.on('error', () => {});
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    if (this.mode === 'up') this.https.emit('connection', socket);
    else if (this.mode === 'reset') socket.resetAndDestroy();
    // blackhole: the connection stays open and silent until the mode changes or the backend closes.
  };

  async listen(): Promise<number> {
    const server = createNetServer(this.onConnection);
    const port = await new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: '127.0.0.1', port: this.port }, () => {
        server.off('error', reject);
        resolve((server.address() as { port: number }).port);
      });
    });
    this.listener = server;
    return port;
  }

  async stopListening(): Promise<void> {
    const server = this.listener;
    this.listener = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  dropConnections(): void {
    for (const s of this.sockets) s.destroy();
    this.sockets.clear();
  }

  async setMode(mode: DomainMode): Promise<void> {
    if (mode === this.mode) return;
    this.mode = mode;
    // Kept-alive connections would otherwise go on serving a domain that is meant to be gone.
    this.dropConnections();
    if (mode === 'refused') await this.stopListening();
    else if (!this.listener) await this.listen();
  }
}

function listenOn(server: HttpsServer | NetServer, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port }, () => {
      server.off('error', reject);
      resolve((server.address() as { port: number }).port);
    });
  });
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > 1_000_000) throw new WireError('request body too large');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function rawHeaders(req: IncomingMessage): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) out.push([req.rawHeaders[i] ?? '', req.rawHeaders[i + 1] ?? '']);
  return out;
}

/**
 * txtData: a TXT record's text as JSON resolvers show it. DNS holds at most 255 characters per
 * string, so a longer record (a list that needs two RSA blocks) arrives as "…" "…".
 */
export function txtData(text: string): string {
  const strings: string[] = [];
  for (let i = 0; i < text.length || i === 0; i += 255) strings.push(`"${text.slice(i, i + 255)}"`);
  return strings.join(' ');
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  const settings = options.settings ?? readSettings();
  const certPath = repoFile('.dev/tls-cert.pem');
  const keyPath = repoFile('.dev/tls-key.pem');
  if (!options.tls && (!existsSync(certPath) || !existsSync(keyPath))) throw new Error('no dev TLS certificate: run `npm run setup` first');
  const tls = options.tls ?? { cert: readFileSync(certPath, 'utf8'), key: readFileSync(keyPath, 'utf8') };
  const listed = options.listedDomains ?? 3;
  const discoverableCount = options.discoverableDomains ?? 3;
  if (listed < 1 || discoverableCount < 0 || listed + discoverableCount > 9)
    throw new Error('the dev certificate covers d1 to d9: at most 9 domains');
  const devPorts = options.ports === 'dev';
  const deviceNow = options.now ?? Date.now;
  const publicKey: KeyObject = createPublicKey(createPrivateKey(settings.clientRsaPrivateKeyPem));
  const scenarios = new ScenarioState();
  const world = new World(deviceNow, options.stateFile);
  const files = new FileStore(options.filesDir);
  const requests: RequestLogEntry[] = [];
  const dohQueries: DohLogEntry[] = [];
  const serviceNow = (): number => deviceNow() + scenarios.clockAheadMs;
  const coupons = couponService(world, serviceNow);
  const devMetadata = JSON.parse(readFileSync(repoFile('devhost/dev-metadata.json'), 'utf8')) as MetadataEntry[];
  const pigeonNames = (devMetadata.find((e) => e.id === 'pigeon-domains')?.obj as string[] | undefined) ?? [];
  const devDomains = (devMetadata.find((e) => e.id === 'domains')?.obj as string[] | undefined) ?? [];

  const log = <T>(list: T[], entry: T): void => {
    list.push(entry);
    if (list.length > 1000) list.splice(0, list.length - 1000);
  };

  // closers: what close() undoes, filled as each part opens, so a failed start leaves nothing open.
  const closers: Array<() => Promise<void>> = [];
  const closeAll = async (): Promise<void> => {
    for (const closer of closers.splice(0).reverse()) await closer().catch(() => {});
  };
  const opening = async <T>(what: string, open: () => Promise<T>): Promise<T> => {
    try {
      return await open();
    } catch (e) {
      await closeAll();
      const inUse = (e as { code?: string }).code === 'EADDRINUSE';
      throw new Error(`simulated backend: cannot open ${what}${inUse ? ' (port in use: is another dev stack running?)' : ''}`, {
        cause: e,
      });
    }
  };
  // Domains and their servers: the name carries the port the listener got.
  const named: DomainServer[] = [];
  const total = listed + discoverableCount;
  for (let i = 0; i < total; i++) {
    const ds = new DomainServer(devPorts ? DEV_PORTS.firstDomain + i : 0, createHttpsServer({ cert: tls.cert, key: tls.key }));
    const port = await opening(`domain d${i + 1}`, () => ds.listen());
    closers.push(async () => {
      await ds.stopListening();
      ds.dropConnections();
      ds.https.closeAllConnections();
      ds.https.close();
    });
    ds.port = port;
    ds.name = `d${i + 1}.localhost:${port}`;
    named.push(ds);
  }
  const domains = named.slice(0, listed).map((d) => d.name);
  const discoverable = named.slice(listed).map((d) => d.name);
  const filesUrl = `https://files.${domains[0]}`;
  const versions = createVersionService({ filesUrl, now: serviceNow });
  const trade = createTrade(world, serviceNow, () => `https://pay.${domains[0]}`);

  // Health checks and nodes.
  const healthChecks = new Map<string, HealthCheck>();
  const withChecks = NODE_SEEDS.filter((seed) => seed.hc !== 'none');
  // Started side by side: the gated kinds each take a moment to fill their queue.
  const started = await Promise.allSettled(withChecks.map((seed, i) => startHealthCheck(seed.hc as HealthCheckKind, i + 2)));
  started.forEach((r, i) => {
    if (r.status === 'fulfilled') {
      closers.push(() => r.value.close());
      const seed = withChecks[i];
      if (seed) healthChecks.set(seed.id, r.value);
    }
  });
  const failed = started.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) await opening('the health checks', () => Promise.reject(failed.reason));
  const configs = new Map<string, Record<string, unknown>>(NODE_SEEDS.map((s, i) => [s.id, engineConfig(s, i)]));
  const iconBase = (options.iconBaseUrl ?? `${filesUrl}/icons`).replace(/\/+$/, '');
  const iconUrl = (name: string | undefined): string | undefined => (name ? `${iconBase}/${name}.svg` : undefined);
  const nodeJson = (seed: NodeSeed): unknown => {
    const hc = healthChecks.get(seed.id);
    return {
      id: seed.id,
      name: seed.name,
      ...(seed.icon ? { icon: iconUrl(seed.icon) } : {}),
      ...(seed.index !== undefined ? { index: seed.index } : {}),
      ...(hc ? { hc: { addr: hc.addr, port: hc.port } } : {}),
      tags: seed.tags.map((id) => {
        const tag = TAGS.find((t) => t.id === id)!;
        return {
          id: tag.id,
          name: tag.name,
          ...(tag.icon ? { icon: iconUrl(tag.icon) } : {}),
          ...(tag.index !== undefined ? { index: tag.index } : {}),
        };
      }),
    };
  };

  const metadataEntries = (): MetadataEntry[] => {
    let text = JSON.stringify(devMetadata);
    // The dev source names the dev ports; a world on free ports puts its own domains in their place.
    devDomains.forEach((dev, i) => {
      if (named[i]) text = text.split(dev).join(named[i].name);
    });
    const entries = JSON.parse(text) as MetadataEntry[];
    return entries.map((e) => (e.id === 'domains' ? { id: e.id, obj: [...domains] } : e));
  };

  const quests = new QuestBoard();
  const notices = noticeService(serviceNow(), iconBase);
  const history = orderHistory(world, trade);
  const routes: Route[] = [
    ...accountRoutes(),
    ...shareRoutes(),
    ...versions.routes,
    ...history.routes,
    ...trade.routes(),
    ...coupons.routes,
    ...quests.routes(),
    ...notices.routes,
    { label: 'olive', method: 'GET', path: '/api/v2/metadata', session: false, handle: () => ({ ok: metadataEntries() }) },
    { label: 'nuts', method: 'GET', path: '/api/v2/nodes', session: true, handle: () => ({ ok: NODE_SEEDS.map(nodeJson) }) },
    {
      label: 'nuts',
      method: 'GET',
      path: '/api/v2/nodes/*',
      session: true,
      handle: ({ params }): RouteResult => {
        const seed = NODE_SEEDS.find((s) => s.id === params[0]);
        if (!seed) return fail(404, 'no such node');
        const conf = configs.get(seed.id)!;
        const encrypted = aesEncipher(JSON.stringify(conf), settings.recordKey, settings.recordIv);
        if (seed.form === 'conf') return { ok: { id: seed.id, conf } };
        if (seed.form === 'conf_encrypt') return { ok: { id: seed.id, conf_encrypt: encrypted } };
        return { ok: { id: seed.id, conf, conf_encrypt: encrypted } };
      },
    },
  ];

  const textAnswer = (res: ServerResponse, status: number, text: string): void => {
    res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', ssts: String(serviceNow()) });
    res.end(text);
  };

  const successAnswer = (res: ServerResponse, body: unknown, override: EndpointBody | undefined): void => {
    let payload: string;
    if (override === 'malformed') payload = '{"data": "trunc';
    else if (override === 'plain') payload = JSON.stringify(body);
    else if (override === 'badEnvelope') {
      payload = JSON.stringify({ data: randomBytes(48).toString('base64'), key: [randomBytes(128).toString('base64')] });
    } else if (override === 'notJson') payload = JSON.stringify(sealEnvelope('<html>not json</html>', publicKey, settings.recordIv));
    else {
      const value = override && typeof override === 'object' ? override.json : body;
      // A fresh AES key per answer; the key text travels in RSA-enciphered pieces.
      payload = JSON.stringify(sealEnvelope(value === undefined ? null : JSON.stringify(value), publicKey, settings.recordIv));
    }
    res.writeHead(200, { 'content-type': 'application/json', ssts: String(serviceNow()) });
    res.end(payload);
  };

  async function handleService(ds: DomainServer, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    const entry: RequestLogEntry = { at: serviceNow(), domain: ds.name, label: '', method, status: 0 };
    const finish = (status: number, reason?: string): void => {
      entry.status = status;
      if (reason) entry.reason = reason;
      log(requests, entry);
    };
    const refuse = (status: number, reason: string): void => {
      finish(status, reason);
      textAnswer(res, status, reason);
    };
    const host = (req.headers.host ?? '').toLowerCase();
    const suffix = `.${ds.name}`;
    if (!host.endsWith(suffix)) return refuse(421, `host "${host}" is not served on this port`);
    const label = host.slice(0, -suffix.length);
    entry.label = label;
    if (label === 'pay') return void (trade.handlePage(req, res), finish(res.statusCode));
    if (label === 'files') {
      if (versions.serveFile(req, res)) return finish(200);
      await files.handle(req, res);
      return finish(res.statusCode);
    }
    if (!(SERVICE_LABELS as readonly string[]).includes(label)) return refuse(404, `unknown service host "${label}"`);
    const domainRule = scenarios.takeDomainStatus(ds.name);
    if (domainRule) return refuse(domainRule.status, domainRule.body ?? `scenario status ${domainRule.status}`);

    const headers = rawHeaders(req);
    let bodyText: string;
    let wire;
    try {
      bodyText = await readBody(req);
      wire = unwrapRequest(req.url ?? '/', settings.scrambleAlphabet);
      entry.path = wire.path;
      entry.query = wire.query;
      checkDeviceParameters(wire);
      entry.form = verifySignature(method, wire, headers, {
        pseudoOrigin: settings.signaturePseudoOrigin,
        offsets: settings.signatureOffsets,
      });
      const window = scenarios.tsWindowMs;
      const ts = signingTime(headers);
      if (window !== null && ts !== undefined && (ts > BigInt(serviceNow() + window) || ts < BigInt(serviceNow() - window))) {
        throw new WireError(`"ts" ${ts} is more than ${window} ms from the service clock`);
      }
    } catch (e) {
      if (e instanceof WireError) return refuse(400, e.message);
      throw e;
    }
    if (scenarios.allUnauthorized) return refuse(401, 'session rejected (scenario)');

    let segments: string[];
    try {
      segments = wire.path.split('/').map(percentDecode);
    } catch {
      return refuse(400, 'malformed path');
    }
    const match = matchRoute(routes, label, method, segments);
    if (match === 'method') return refuse(405, `${method} not allowed on ${wire.path}`);
    if (!match) return refuse(404, `no endpoint ${wire.path} on ${label}`);

    const rule = scenarios.takeEndpoint(method, wire.path);
    if (rule?.delayMs) await sleep(rule.delayMs);
    if (rule?.status) return refuse(rule.status, rule.statusBody ?? `scenario status ${rule.status}`);

    const sid = sessionId(headers);
    const account = world.accountForSession(sid);
    if (account) entry.accountId = account.id;
    if (match.route.session && !account) return refuse(401, sid ? 'unknown session' : 'session required');

    let body: unknown;
    if (bodyText !== '') {
      try {
        body = JSON.parse(bodyText);
      } catch {
        return refuse(400, 'request body is not JSON');
      }
    }
    const result = await match.route.handle({
      method,
      params: match.params,
      query: wire.query,
      body,
      account,
      sid: account ? sid : undefined,
      world,
      now: serviceNow(),
    });
    if ('status' in result) return refuse(result.status, result.text);
    finish(200);
    successAnswer(res, result.ok, rule?.body);
  }

  for (const ds of named) {
    ds.https.on('request', (req: IncomingMessage, res: ServerResponse) => {
      handleService(ds, req, res).catch((e: unknown) => {
        if (!res.headersSent) textAnswer(res, 500, `internal error: ${e instanceof Error ? e.message : String(e)}`);
        else res.destroy();
      });
    });
    ds.https.on('tlsClientError', () => {});
  }

  // The DNS-over-HTTPS resolver.
  const defaultRecord = (name: string): DohRecord | undefined => {
    const i = pigeonNames.indexOf(name);
    if (i < 0) return undefined;
    // Each pigeon name lists the discoverable domains, the later names in a rotated order.
    const list = discoverable.length
      ? [...discoverable.slice(i % discoverable.length), ...discoverable.slice(0, i % discoverable.length)]
      : [];
    return { kind: 'domains', domains: list };
  };
  const doh = createHttpsServer({ cert: tls.cert, key: tls.key }, (req, res) => {
    const url = new URL(req.url ?? '/', 'https://dns.localhost');
    const host = (req.headers.host ?? '').toLowerCase();
    const json = (status: number, body: unknown): void => {
      res.writeHead(status, { 'content-type': 'application/dns-json' }).end(JSON.stringify(body));
    };
    if (host !== `dns.localhost:${dohPort}`) return void res.writeHead(421).end('misdirected');
    if (url.pathname !== '/resolve') return void res.writeHead(404).end('not found');
    const accept = String(req.headers.accept ?? '');
    if (!accept.includes('application/dns-json') && url.searchParams.get('ct') !== 'application/dns-json') {
      return void res.writeHead(400, { 'content-type': 'text/plain' }).end('ask with accept: application/dns-json');
    }
    const name = (url.searchParams.get('name') ?? '').toLowerCase().replace(/\.$/, '');
    const type = (url.searchParams.get('type') ?? 'A').toUpperCase();
    const entry: DohLogEntry = { at: serviceNow(), name, type, status: 200, answered: false };
    log(dohQueries, entry);
    if (name === '') {
      entry.status = 400;
      return json(400, { Status: 1, Comment: 'name missing' });
    }
    const record = scenarios.doh.get(name) ?? defaultRecord(name);
    const question = [{ name: `${name}.`, type: 16 }];
    const base = { TC: false, RD: true, RA: true, AD: false, CD: false, Question: question };
    if (record?.kind === 'status') {
      entry.status = record.status;
      return json(record.status, { Status: 2, Comment: 'resolver failure (scenario)' });
    }
    if (!record || record.kind === 'none' || (type !== 'TXT' && type !== '16')) return json(200, { Status: record ? 0 : 3, ...base });
    let data: string;
    if (record.kind === 'data') data = record.data;
    else if (record.kind === 'undecipherable') data = txtData(randomBytes(128).toString('base64'));
    else data = txtData(rsaEncipherBlocks(JSON.stringify(record.domains), publicKey));
    entry.answered = true;
    json(200, { Status: 0, ...base, Answer: [{ name: `${name}.`, type: 16, TTL: 300, data }] });
  });
  doh.on('tlsClientError', () => {});
  const dohPort = await opening('the resolver', () => listenOn(doh, devPorts ? DEV_PORTS.doh : 0));
  closers.push(async () => {
    doh.closeAllConnections();
    await new Promise<void>((resolve) => doh.close(() => resolve()));
  });
  const dohUrl = `https://dns.localhost:${dohPort}/resolve`;

  const findDomain = (domain: string): DomainServer => {
    const key = domain.toLowerCase();
    const ds = named.find((d) => d.name === key || d.name.split(':')[0] === key || d.name.split('.')[0] === key);
    if (!ds) throw new Error(`unknown domain "${domain}"`);
    return ds;
  };
  const findAccount = (code: string) => {
    const account = world.byCode(code);
    if (!account) throw new Error(`no account with code ${code}`);
    return account;
  };

  const api: Scenarios = {
    setDomainMode: async (domain, mode) => {
      if (!DOMAIN_MODES.includes(mode)) throw new Error(`unknown domain mode "${mode}"`);
      const ds = findDomain(domain);
      await ds.setMode(mode);
      if (mode === 'up') scenarios.domainModes.delete(ds.name);
      else scenarios.domainModes.set(ds.name, mode);
    },
    setDomainStatus: (domain, rule) => {
      const ds = findDomain(domain);
      if (rule) scenarios.domainStatus.set(ds.name, { ...rule });
      else scenarios.domainStatus.delete(ds.name);
    },
    setEndpoint: (path, rule) => {
      if (rule) scenarios.endpoints.set(path, { ...rule });
      else scenarios.endpoints.delete(path);
    },
    setAllUnauthorized: (on) => {
      scenarios.allUnauthorized = on;
    },
    setClockAhead: (ms) => {
      if (!Number.isFinite(ms)) throw new Error('clock lead must be a number of milliseconds');
      scenarios.clockAheadMs = Math.trunc(ms);
    },
    setTsWindow: (ms) => {
      if (ms !== null && !(Number.isFinite(ms) && ms >= 0)) throw new Error('the "ts" window must be a number of milliseconds, or null');
      scenarios.tsWindowMs = ms === null ? null : Math.trunc(ms);
    },
    setDohRecord: (name, record) => {
      const key = name.toLowerCase().replace(/\.$/, '');
      if (record) scenarios.doh.set(key, record);
      else scenarios.doh.delete(key);
    },
    addAccount: (fields = {}) => {
      const a = world.addAccount({
        code: fields.code,
        password: fields.password,
        vip: { level: fields.level ?? 0, expire: fields.expire ?? deviceNow() + TRIAL_MS },
      });
      return { id: a.id, code: a.code };
    },
    setMembership: (code, vip) => world.setMembership(findAccount(code), vip),
    revokeSessions: (code) => world.revokeSessions(findAccount(code)),
    putFile: (path, data, type) => files.put(path, data, type),
    reset: async () => {
      versions.reset();
      for (const ds of named) await ds.setMode('up');
      scenarios.clear();
      files.clear();
      trade.reset();
      coupons.reset();
      notices.reset();
      history.reset();
    },
  };

  const record = <T>(map: Map<string, T>): Record<string, T> => Object.fromEntries([...map].map(([k, v]) => [k, structuredClone(v)]));
  const state: BackendState = {
    get accounts() {
      return [...world.accounts.values()].map((a) => ({
        id: a.id,
        code: a.code,
        udid: a.udid,
        level: a.vip.level,
        expire: new Date(a.vip.expire).toISOString(),
        createAt: new Date(a.createAt).toISOString(),
        hasPassword: a.passwordHash !== null,
        sessions: world.sessionCount(a),
      }));
    },
    get requests() {
      return structuredClone(requests);
    },
    get dohQueries() {
      return structuredClone(dohQueries);
    },
    get domainModes() {
      return Object.fromEntries(named.map((d) => [d.name, d.mode]));
    },
    get domainStatus() {
      return record(scenarios.domainStatus);
    },
    get endpoints() {
      return record(scenarios.endpoints);
    },
    get allUnauthorized() {
      return scenarios.allUnauthorized;
    },
    get clockAheadMs() {
      return scenarios.clockAheadMs;
    },
    get tsWindowMs() {
      return scenarios.tsWindowMs;
    },
    get healthChecks() {
      return [...healthChecks].map(([nodeId, hc]) => ({ nodeId, kind: hc.kind, addr: hc.addr, port: hc.port }));
    },
    get serviceNow() {
      return serviceNow();
    },
  };

  const control = async (command: unknown): Promise<unknown> => {
    try {
      return { ok: true, ...(await runControl(command)) };
    } catch (e) {
      return { ok: false, error: e instanceof Error ? e.message : String(e) };
    }
  };

  const runControl = async (command: unknown): Promise<Record<string, unknown>> => {
    if (typeof command !== 'object' || command === null) throw new Error('a command is a JSON object with a "command" member');
    const c = command as Record<string, unknown>;
    const text = (name: string): string => {
      if (typeof c[name] !== 'string') throw new Error(`"${name}" must be a text`);
      return c[name] as string;
    };
    const num = (name: string, optional = false): number | undefined => {
      if (c[name] === undefined || c[name] === null) {
        if (optional) return undefined;
        throw new Error(`"${name}" must be a number`);
      }
      if (typeof c[name] !== 'number' || !Number.isFinite(c[name])) throw new Error(`"${name}" must be a number`);
      return c[name] as number;
    };
    const accountAnswer = accountControl(world, c);
    if (accountAnswer) return { ...accountAnswer, state: snapshot() };
    switch (c.command) {
      case 'state':
        return { state: snapshot() };
      case 'domainMode':
        await api.setDomainMode(text('domain'), text('mode') as DomainMode);
        break;
      case 'domainStatus':
        api.setDomainStatus(
          text('domain'),
          c.status == null
            ? null
            : { status: num('status')!, times: num('times', true), body: typeof c.body === 'string' ? c.body : undefined },
        );
        break;
      case 'endpoint': {
        const path = text('path');
        if (c.clear === true) {
          api.setEndpoint(path, null);
          break;
        }
        const body = c.body;
        if (
          body !== undefined &&
          !['malformed', 'badEnvelope', 'notJson', 'plain'].includes(body as string) &&
          !(typeof body === 'object' && body !== null && 'json' in body)
        ) {
          throw new Error('"body" must be "malformed", "badEnvelope", "notJson", "plain" or {"json": value}');
        }
        api.setEndpoint(path, {
          method: typeof c.method === 'string' ? c.method : undefined,
          status: num('status', true),
          statusBody: typeof c.statusBody === 'string' ? c.statusBody : undefined,
          body: body as EndpointBody | undefined,
          delayMs: num('delayMs', true),
          times: num('times', true),
        });
        break;
      }
      case 'unauthorized':
        api.setAllUnauthorized(c.on === true);
        break;
      case 'clockAhead':
        api.setClockAhead(num('ms')!);
        break;
      case 'tsWindow':
        api.setTsWindow(num('ms', true) ?? null);
        break;
      case 'dohRecord': {
        const r = c.record as DohRecord | null | undefined;
        if (r != null && !['domains', 'none', 'undecipherable', 'data', 'status'].includes((r as { kind?: string }).kind ?? '')) {
          throw new Error('"record.kind" must be "domains", "none", "undecipherable", "data" or "status"');
        }
        api.setDohRecord(text('name'), r ?? null);
        break;
      }
      case 'addAccount':
        return {
          account: api.addAccount({
            code: c.code as string | undefined,
            password: c.password as string | undefined,
            level: num('level', true),
            expire: num('expire', true),
          }),
        };
      case 'setMembership':
        api.setMembership(text('code'), { level: num('level')!, expire: num('expire')! });
        break;
      case 'revokeSessions':
        api.revokeSessions(text('code'));
        break;
      case 'versions':
        return versions.control(c);
      case 'reset':
        await api.reset();
        break;
      case 'trade':
        trade.control(c);
        break;
      default: {
        const answer = quests.control(c, findAccount);
        if (answer) return answer;
        const historyAnswer = history.control(c);
        if (historyAnswer) return { ...historyAnswer, state: snapshot() };
        const noticeAnswer = notices.control(c);
        if (noticeAnswer) return { ...noticeAnswer, state: snapshot() };
        const couponAnswer = coupons.control(c);
        if (couponAnswer) return { ...couponAnswer, state: snapshot() };
        throw new Error(`unknown command ${JSON.stringify(c.command)}; known: ${CONTROL_COMMANDS.join(', ')}`);
      }
    }
    return { state: snapshot() };
  };

  const snapshot = () => ({
    domains,
    discoverable,
    pigeonNames,
    dohUrl,
    filesUrl,
    domainModes: state.domainModes,
    domainStatus: state.domainStatus,
    endpoints: state.endpoints,
    dohRecords: record(scenarios.doh),
    allUnauthorized: state.allUnauthorized,
    clockAheadMs: state.clockAheadMs,
    tsWindowMs: state.tsWindowMs,
    accounts: state.accounts,
    healthChecks: state.healthChecks,
    recentRequests: requests.slice(-20),
    versions: { ...versions.switches(), downloads: versions.downloads() },
    trade: { switches: { ...trade.switches }, orders: trade.orders().slice(-20) },
  });

  const close = closeAll;

  return {
    domains,
    discoverable,
    pigeonNames,
    dohUrl,
    filesUrl,
    settings,
    clientSettings: () => ({ ...settings, defaultDomain: domains[0] ?? settings.defaultDomain, dohResolverUrl: dohUrl }),
    metadataEntries,
    scenarios: api,
    state,
    control,
    trade,
    notices,
    close,
  };
}
