import { socketAddress } from '../../src/platform/bridge/bridge-connection';
import { clauses, runClause, type Clause, type KitContext, type Outcome } from './clauses';
import { ContractSocket, tokenProtocols, upgrade } from './contract-socket';
import { startPageServer } from './page-server';

export interface ContractOptions {
  /** bridge: the bridge's address, ws://HOST:PORT/PATH (a "token" parameter in it is taken as the token). */
  bridge: string;
  token?: string;
  /** origin: the origin of the page the shell loads; sent as the upgrades' Origin. */
  origin?: string;
  /** onPhone: the bridge is forwarded from a phone (adb forward). @default false */
  onPhone?: boolean;
  /** vpnConf: the node configuration "connect" sends (JSON text). @default "{}" */
  vpnConf?: string;
  /** pagesHost: where the host reaches the kit's pages (a phone: 127.0.0.1 with adb reverse). @default "127.0.0.1" */
  pagesHost?: string;
  /** pagesPort: the pages' port (0: any free one). @default 0 */
  pagesPort?: number;
  /** only: run just the clauses with these ids. */
  only?: readonly string[];
  /** onPages: told the pages' ports once they listen (to forward them to a phone). */
  onPages?: (ports: { pages: number; silent: number; untrusted: number; closed: number }) => void;
}

export interface ClauseResult {
  id: string;
  says: string;
  result: Outcome;
}

const FIRST = ['security.', 'connection.reads-ahead'];

/** runHostContract: every clause against the host at options.bridge, in order; report hears each as it ends. */
export async function runHostContract(options: ContractOptions, report?: (result: ClauseResult) => void): Promise<ClauseResult[]> {
  const { url: bridge, protocols } = socketAddress(options.bridge);
  const token = options.token ?? protocols[1]?.slice('qop-token.'.length) ?? '';
  const pagesHost = options.pagesHost ?? '127.0.0.1';
  const pages = await startPageServer({ port: options.pagesPort ?? 0, publicHost: pagesHost });
  options.onPages?.({
    pages: pages.port,
    silent: pages.silentPort,
    untrusted: Number(new URL(pages.untrustedBase).port),
    closed: pages.closedPort,
  });
  const sockets: ContractSocket[] = [];
  const open = async (): Promise<ContractSocket> => {
    const outcome = await upgrade(bridge, tokenProtocols(token), options.origin);
    if (!outcome.open) throw new Error(`the host refused a socket with the token: ${outcome.status}`);
    const socket = new ContractSocket(outcome.socket);
    sockets.push(socket);
    return socket;
  };
  const results: ClauseResult[] = [];
  try {
    let main: ContractSocket | null = null;
    let noSocket = '';
    try {
      main = await open();
    } catch (error) {
      noSocket = error instanceof Error ? error.message : String(error);
    }
    const ctx: KitContext = {
      bridge,
      token,
      ...(options.origin ? { origin: options.origin } : {}),
      onPhone: options.onPhone ?? false,
      vpnConf: options.vpnConf ?? '{}',
      pages,
      pagesHost,
      open,
      main: main!,
    };
    const chosen = clauses.filter((c) => !options.only || options.only.includes(c.id));
    const run = (clause: Clause): Promise<Outcome> =>
      main || clause.id.startsWith('security.')
        ? runClause(clause, ctx)
        : Promise.resolve({ outcome: 'failed', seen: `no socket: ${noSocket}` } as const);
    // The read-ahead clause goes first: the page sends those reads before anything else.
    const ordered = [
      ...chosen.filter((c) => FIRST.some((p) => c.id.startsWith(p))),
      ...chosen.filter((c) => !FIRST.some((p) => c.id.startsWith(p)) && !c.id.startsWith('lifecycle.')),
      // Last: the app is in the background afterwards.
      ...chosen.filter((c) => c.id.startsWith('lifecycle.')),
    ];
    const early = new Map(ordered.filter((c) => c.early).map((c) => [c.id, run(c)]));
    for (const clause of ordered) {
      const result = { id: clause.id, says: clause.says, result: await (early.get(clause.id) ?? run(clause)) };
      results.push(result);
      report?.(result);
    }
    return results;
  } finally {
    for (const socket of sockets) socket.close();
    await pages.close();
  }
}

const LABEL = { held: 'held  ', failed: 'FAILED', person: 'person' } as const;

/** formatResult: the clause's one line (what was seen, or the steps by hand). */
export function formatResult({ id, says, result }: ClauseResult): string {
  const tail =
    result.outcome === 'failed'
      ? ` — seen: ${result.seen}`
      : result.outcome === 'person'
        ? ` — needs a person: ${result.steps}`
        : result.seen
          ? ` (${result.seen})`
          : '';
  return `${LABEL[result.outcome]}  ${id.padEnd(30)} ${says}${tail}`;
}

export function countResults(results: readonly ClauseResult[]): { held: number; failed: number; person: number } {
  const count = { held: 0, failed: 0, person: 0 };
  for (const r of results) count[r.result.outcome]++;
  return count;
}

export function formatCount(results: readonly ClauseResult[]): string {
  const { held, failed, person } = countResults(results);
  return `host contract: ${held} held, ${failed} failed, ${person} need a person (${results.length} clauses)`;
}
