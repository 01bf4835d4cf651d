import { randomBytes, type KeyObject } from 'node:crypto';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import { rsaEncipherBlocks } from '../envelope';
import { log, type DohLogEntry } from './request-log';
import type { DohRecord, ScenarioState } from './scenarios';

/**
 * The DNS-over-HTTPS resolver (JSON form): each pigeon name's TXT record lists the discoverable
 * domains, RSA-enciphered for the client key, unless a scenario names another answer.
 */

export interface ResolverContext {
  tls: { cert: string; key: string };
  pigeonNames: readonly string[];
  discoverable: readonly string[];
  scenarios: ScenarioState;
  /** dohQueries: the query log the resolver appends to. */
  dohQueries: DohLogEntry[];
  serviceNow: () => number;
  publicKey: KeyObject;
  /** port: the port the resolver listens on, known once it listens (the host it answers is "dns.localhost:PORT"). */
  port: () => number;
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

/** createResolver: the resolver's HTTPS server, not yet listening. */
export function createResolver(context: ResolverContext): HttpsServer {
  const { tls, pigeonNames, discoverable, scenarios, dohQueries, serviceNow, publicKey } = context;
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
    if (host !== `dns.localhost:${context.port()}`) return void res.writeHead(421).end('misdirected');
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
  return doh;
}
