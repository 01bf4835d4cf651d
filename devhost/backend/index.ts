import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { fileURLToPath } from 'node:url';
import type { BuildSettings } from '../../src/platform/build-settings';
import { readSettings } from '../setup';
import { serviceAnswers } from './answers';
import { controlApi, type BackendState, type Scenarios } from './control';
import { couponService } from './coupons';
import { DomainServer, listenOn } from './domain-server';
import { FileStore } from './files';
import { startHealthCheck, type HealthCheck, type HealthCheckKind } from './health-checks';
import { metadataService, type MetadataEntry } from './metadata';
import { nodeRoutes } from './node-routes';
import { NODE_SEEDS } from './nodes';
import { noticeService, type NoticeService } from './notices';
import { orderHistory } from './order-history';
import { QuestBoard } from './quests';
import type { DohLogEntry, RequestLogEntry } from './request-log';
import { createResolver } from './resolver';
import { accountRoutes, type Route } from './routes';
import { ScenarioState } from './scenarios';
import { serviceRequests } from './service-requests';
import { shareRoutes } from './share';
import { createTrade, type Trade } from './trade';
import { createVersionService } from './versions';
import { World } from './world';

export type { AccountView, BackendState, HealthCheckView, Scenarios } from './control';
export { CONTROL_COMMANDS } from './control';
export type { MetadataEntry } from './metadata';
export type { DohLogEntry, RequestLogEntry } from './request-log';
export { txtData } from './resolver';
export type { DohRecord, DomainMode, EndpointBody, EndpointRule, StatusRule } from './scenarios';
export type { ServiceLabel } from './routes';

/**
 * The simulated backend: the six services on every service domain (one HTTPS port per domain),
 * the DNS-over-HTTPS resolver, plain file serving and the health-check endpoints of the nodes,
 * all on loopback, with scenario switches for tests and the dev panel. This file wires the parts
 * together; each service's endpoints are in a file of its own (the route list in startBackend),
 * the request handling in service-requests.ts, the answers in answers.ts, the resolver in
 * resolver.ts and the control API in control.ts.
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
  const metadata = metadataService();
  const pigeonNames = metadata.pigeonNames;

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
  const iconBase = (options.iconBaseUrl ?? `${filesUrl}/icons`).replace(/\/+$/, '');
  const names = named.map((d) => d.name);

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
    ...metadata.routes(names, domains),
    ...nodeRoutes({ settings, healthChecks, iconBase }),
  ];

  const answers = serviceAnswers(serviceNow, publicKey, settings.recordIv);
  const handleService = serviceRequests({ settings, scenarios, world, routes, trade, versions, files, requests, serviceNow, answers });
  for (const ds of named) {
    ds.https.on('request', (req: IncomingMessage, res: ServerResponse) => {
      handleService(ds, req, res).catch((e: unknown) => {
        if (!res.headersSent) answers.textAnswer(res, 500, `internal error: ${e instanceof Error ? e.message : String(e)}`);
        else res.destroy();
      });
    });
    ds.https.on('tlsClientError', () => {});
  }

  // The DNS-over-HTTPS resolver.
  let dohPort = 0;
  const doh = createResolver({ tls, pigeonNames, discoverable, scenarios, dohQueries, serviceNow, publicKey, port: () => dohPort });
  dohPort = await opening('the resolver', () => listenOn(doh, devPorts ? DEV_PORTS.doh : 0));
  closers.push(async () => {
    doh.closeAllConnections();
    await new Promise<void>((resolve) => doh.close(() => resolve()));
  });
  const dohUrl = `https://dns.localhost:${dohPort}/resolve`;

  const {
    scenarios: api,
    state,
    control,
  } = controlApi({
    named,
    domains,
    discoverable,
    pigeonNames,
    dohUrl,
    filesUrl,
    world,
    scenarios,
    files,
    versions,
    trade,
    coupons,
    notices,
    history,
    quests,
    requests,
    dohQueries,
    healthChecks,
    deviceNow,
    serviceNow,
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
    metadataEntries: () => metadata.metadataEntries(names, domains),
    scenarios: api,
    state,
    control,
    trade,
    notices,
    close,
  };
}
