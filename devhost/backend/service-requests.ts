/*
 * Takes each request through a fixed series of gates, and the first that fails decides the status.
 * The host label picks the payment pages, the files host or a service; a service request then
 * passes the domain scenario, the wire checks, the route, the endpoint scenario and the session
 * before its handler runs. One log entry is filled in along the way and stored when the outcome is
 * known, so a refused request shows how far it came. The order matters, because taking a scenario
 * rule also counts it down.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BuildSettings } from '../../src/platform/build-settings';
import type { Answers } from './answers';
import type { DomainServer } from './domain-server';
import type { FileStore } from './files';
import { log, type RequestLogEntry } from './request-log';
import { matchRoute, SERVICE_LABELS, type Route } from './routes';
import type { ScenarioState } from './scenarios';
import type { Trade } from './trade';
import type { VersionService } from './versions';
import { checkDeviceParameters, percentDecode, sessionId, signingTime, unwrapRequest, verifySignature, WireError } from './wire';
import type { World } from './world';

/**
 * A request to a service domain, from its host name to its answer: the payment pages and the
 * files host first, then the six services' wire checks (scrambled path, device parameters,
 * signature, signing time), the scenario switches, the route, the session, and the handler.
 */

export interface ServiceRequestContext {
  settings: BuildSettings;
  scenarios: ScenarioState;
  world: World;
  /** routes: every service's endpoints (read at each request). */
  routes: Route[];
  /**
   * Answers requests whose host label is "pay".
   */
  trade: Trade;
  /**
   * Asked first on the files host; what it does not serve goes to files.
   */
  versions: VersionService;
  files: FileStore;
  /** requests: the request log this handler appends to. */
  requests: RequestLogEntry[];
  /**
   * Clock in milliseconds for log times, the signing window and the handlers' "now".
   */
  serviceNow: () => number;
  answers: Answers;
}

/**
 * Collects the bytes before decoding, so a character split between chunks survives. Exceeding
 * 1,000,000 bytes throws a WireError, which the handler answers with 400.
 */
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

/**
 * Node lists names and values alternately in rawHeaders. Pairing them keeps the order, spelling
 * and repeats that req.headers would merge or lower-case.
 */
function rawHeaders(req: IncomingMessage): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) out.push([req.rawHeaders[i] ?? '', req.rawHeaders[i + 1] ?? '']);
  return out;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** serviceRequests: the request handler of the service domains' HTTPS servers. */
export function serviceRequests(
  context: ServiceRequestContext,
): (ds: DomainServer, req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const { settings, scenarios, world, trade, versions, files, requests, serviceNow } = context;
  const { textAnswer, successAnswer } = context.answers;

  async function handleService(ds: DomainServer, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    const entry: RequestLogEntry = { at: serviceNow(), domain: ds.name, label: '', method, status: 0 };
    // Stores the entry, so each path through the handler must call it once. An unexpected
    // exception before that leaves no log entry.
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
    // The leading dot demands a label before the domain. A port in the Host header takes part in
    // the comparison, so ds.name must include it: "apple.dev.localhost:8443" under
    // "dev.localhost:8443" gives "apple".
    const suffix = `.${ds.name}`;
    if (!host.endsWith(suffix)) return refuse(421, `host "${host}" is not served on this port`);
    const label = host.slice(0, -suffix.length);
    entry.label = label;
    // Payment and file requests leave before the scenario rules and wire checks, so they neither
    // need a signature nor use up a rule.
    if (label === 'pay') return void (trade.handlePage(req, res), finish(res.statusCode));
    if (label === 'files') {
      if (versions.serveFile(req, res)) return finish(200);
      await files.handle(req, res);
      return finish(res.statusCode);
    }
    if (!(SERVICE_LABELS as readonly string[]).includes(label)) return refuse(404, `unknown service host "${label}"`);
    // Taken before the body is read, so even a malformed service request counts. A rule with times
    // 2 refuses two requests and lets the third go on.
    const domainRule = scenarios.takeDomainStatus(ds.name);
    if (domainRule) return refuse(domainRule.status, domainRule.body ?? `scenario status ${domainRule.status}`);

    const headers = rawHeaders(req);
    let bodyText: string;
    let wire;
    try {
      bodyText = await readBody(req);
      wire = unwrapRequest(req.url ?? '/', settings.scrambleAlphabet);
      // Set before the later checks, so a request refused for its device parameters or signature
      // still logs its path and query.
      entry.path = wire.path;
      entry.query = wire.query;
      checkDeviceParameters(wire);
      entry.form = verifySignature(method, wire, headers, {
        pseudoOrigin: settings.signaturePseudoOrigin,
        offsets: settings.signatureOffsets,
      });
      const window = scenarios.tsWindowMs;
      const ts = signingTime(headers);
      // The bounds are inclusive: a clock at 1,000,000 and a window of 300,000 accept 700,000 to
      // 1,300,000. Without a signing time the window is not applied.
      if (window !== null && ts !== undefined && (ts > BigInt(serviceNow() + window) || ts < BigInt(serviceNow() - window))) {
        throw new WireError(`"ts" ${ts} is more than ${window} ms from the service clock`);
      }
    } catch (e) {
      if (e instanceof WireError) return refuse(400, e.message);
      // Anything but a WireError rejects the handler's promise and is left to the caller, with no
      // answer written here.
      throw e;
    }
    // Comes before routing, so an unknown path also gets 401 and no endpoint rule is used up.
    if (scenarios.allUnauthorized) return refuse(401, 'session rejected (scenario)');

    let segments: string[];
    try {
      // Splitting before decoding keeps an escaped slash inside its segment: "/a/x%2Fy" gives "",
      // "a" and "x/y".
      segments = wire.path.split('/').map(percentDecode);
    } catch {
      return refuse(400, 'malformed path');
    }
    const match = matchRoute(context.routes, label, method, segments);
    if (match === 'method') return refuse(405, `${method} not allowed on ${wire.path}`);
    if (!match) return refuse(404, `no endpoint ${wire.path} on ${label}`);

    // Only requests that match a route count a rule down. Its status wins over a missing session,
    // and its delay applies to refusals and successes alike.
    const rule = scenarios.takeEndpoint(method, wire.path);
    if (rule?.delayMs) await sleep(rule.delayMs);
    if (rule?.status) return refuse(rule.status, rule.statusBody ?? `scenario status ${rule.status}`);

    const sid = sessionId(headers);
    const account = world.accountForSession(sid);
    if (account) entry.accountId = account.id;
    // Routes that need no session go on without an account; the handler then gets no sid either,
    // even if the request carried one.
    if (match.route.session && !account) return refuse(401, sid ? 'unknown session' : 'session required');

    let body: unknown;
    // Parsed only after the session check, so bad JSON without a session gives 401, not 400. An
    // empty body stays undefined.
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
    // Logged as 200 even when the endpoint rule replaces the success body with a broken one.
    finish(200);
    successAnswer(res, result.ok, rule?.body);
  }

  return handleService;
}
