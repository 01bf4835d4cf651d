import { Feed } from '../core/feed';
import { log } from '../platform/log';
import type { ConnectivityKind, Unsubscribe } from '../platform/ports';
import { onRuntimeReset, platform } from '../platform/runtime';

/** reduceConnectivity: the first active kind that is not none, or none. */
export function reduceConnectivity(kinds: readonly ConnectivityKind[]): ConnectivityKind {
  return kinds.find((kind) => kind !== 'none') ?? 'none';
}

/** ConnectivityMonitor: the current connectivity kind as last reported by the platform. */
export class ConnectivityMonitor {
  private kind: ConnectivityKind = 'none';
  private lastReport: readonly ConnectivityKind[] | null = null;
  private unsubscribe: Unsubscribe | null = null;
  /** changes: every newly stored kind (with replay). */
  readonly changes = new Feed<ConnectivityKind>();

  get current(): ConnectivityKind {
    return this.kind;
  }

  store(kinds: readonly ConnectivityKind[]): ConnectivityKind {
    this.kind = reduceConnectivity(kinds);
    this.changes.publish(this.kind);
    return this.kind;
  }

  /** report: a change-stream report; one equal to the previous report is ignored. */
  report(kinds: readonly ConnectivityKind[]): void {
    if (!isKindList(kinds)) return;
    if (this.lastReport && sameKinds(this.lastReport, kinds)) return;
    this.lastReport = [...kinds];
    this.store(kinds);
  }

  subscribe(): void {
    if (this.unsubscribe) return;
    this.unsubscribe = platform().connectivity.onChange((kinds) => this.report(kinds));
  }

  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }
}

// isKindList: the host's answer is a list of kind names; anything else is not a report.
function isKindList(value: unknown): value is ConnectivityKind[] {
  return Array.isArray(value) && value.every((kind) => typeof kind === 'string');
}

function sameKinds(a: readonly ConnectivityKind[], b: readonly ConnectivityKind[]): boolean {
  return a.length === b.length && a.every((kind, i) => kind === b[i]);
}

let monitor: ConnectivityMonitor | null = null;
onRuntimeReset(() => {
  monitor?.dispose();
  monitor = null;
});

export function connectivityMonitor(): ConnectivityMonitor {
  monitor ??= new ConnectivityMonitor();
  return monitor;
}

/**
 * queryConnectivity: asks the platform for the active kinds and stores the reduction. A failed
 * query keeps the kind already stored.
 */
export async function queryConnectivity(): Promise<ConnectivityKind> {
  const m = connectivityMonitor();
  let kinds: unknown;
  try {
    kinds = await platform().connectivity.current();
  } catch (error) {
    log.warning('Connectivity could not be read.', error);
    return m.current;
  }
  if (!isKindList(kinds)) {
    log.warning('Connectivity answer is not a list of kinds; the last known kind stays.');
    return m.current;
  }
  return m.store(kinds);
}

/** startConnectivityMonitor: the first query, then the change subscription for the process. */
export async function startConnectivityMonitor(): Promise<void> {
  const m = connectivityMonitor();
  await queryConnectivity();
  m.subscribe();
}
