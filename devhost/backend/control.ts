import { accountControl } from './accounts-control';
import { COUPON_COMMANDS, type CouponService } from './coupons';
import type { DomainServer } from './domain-server';
import type { FileStore } from './files';
import type { HealthCheck } from './health-checks';
import { NOTICE_COMMANDS, type NoticeService } from './notices';
import { ORDER_HISTORY_COMMANDS, type OrderHistory } from './order-history';
import { QUEST_COMMANDS, type QuestBoard } from './quests';
import type { DohLogEntry, RequestLogEntry } from './request-log';
import {
  DOMAIN_MODES,
  type DohRecord,
  type DomainMode,
  type EndpointBody,
  type EndpointRule,
  type ScenarioState,
  type StatusRule,
} from './scenarios';
import type { Trade } from './trade';
import type { VersionService } from './versions';
import { TRIAL_MS, type World } from './world';

/**
 * The control API: the scenario switches tests call (Scenarios), read-only copies of the
 * backend's state, and the same switches as JSON commands for the dev panel (control()).
 */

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

export interface ControlContext {
  /** named: every domain's server, the listed ones first. */
  named: readonly DomainServer[];
  domains: readonly string[];
  discoverable: readonly string[];
  pigeonNames: readonly string[];
  dohUrl: string;
  filesUrl: string;
  world: World;
  scenarios: ScenarioState;
  files: FileStore;
  versions: VersionService;
  trade: Trade;
  coupons: CouponService;
  notices: NoticeService;
  history: OrderHistory;
  quests: QuestBoard;
  requests: RequestLogEntry[];
  dohQueries: DohLogEntry[];
  healthChecks: ReadonlyMap<string, HealthCheck>;
  deviceNow: () => number;
  serviceNow: () => number;
}

export interface ControlApi {
  scenarios: Scenarios;
  state: BackendState;
  control(command: unknown): Promise<unknown>;
}

export function controlApi(context: ControlContext): ControlApi {
  const { named, domains, discoverable, pigeonNames, dohUrl, filesUrl, world, files, versions, trade, coupons, notices, history, quests } =
    context;
  const { requests, dohQueries, healthChecks, deviceNow, serviceNow } = context;
  const scenarios = context.scenarios;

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

  return { scenarios: api, state, control };
}
