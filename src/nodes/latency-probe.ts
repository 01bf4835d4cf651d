import { Feed } from '../core/feed';
import { text } from '../l10n/l10n';
import { onRuntimeReset, platform } from '../platform/runtime';
import { metadataValue } from '../storage/metadata-store';
import type { Node } from './node-record';

/** PROBE_TIMEOUT_MS: how long one health-check connection may take before it counts as failed. */
export const PROBE_TIMEOUT_MS = 5000;

/** ProbeError: a probe that could not measure; code "NO_HC" for a node without a health check. */
export class ProbeError extends Error {
  constructor(
    readonly code: string,
    options?: { cause?: unknown },
  ) {
    super(code, options);
    this.name = 'ProbeError';
  }

  override toString(): string {
    return this.code;
  }
}

/** ProbeStatus: what is known about one health-check address. */
export type ProbeStatus = { kind: 'measuring' } | { kind: 'failed'; error: unknown } | { kind: 'measured'; durationMs: number };

export type LatencyDisplayState = 'measuring' | 'failed' | 'measured';

/** LatencyDisplay: the latency text of a node row and its colour. */
export interface LatencyDisplay {
  state: LatencyDisplayState;
  text: string;
  /** color: "#RRGGBB". */
  color: string;
  /** ms: the displayed number, for the measured state. */
  ms?: number;
}

export const LATENCY_GREY = '#BDBDBD';

/** latencyColor: green below 200 ms, amber up to 999 ms, red-orange from 1000 ms. */
export function latencyColor(ms: number): string {
  if (ms < 200) return '#00CC66';
  if (ms < 1000) return '#FFBF00';
  return '#E52600';
}

/** displayedMilliseconds: the measured time scaled by the factor and jittered by ±10 %. */
export function displayedMilliseconds(durationMs: number, factor: number, random: number): number {
  const micros = Math.trunc(durationMs * 1000);
  const x = (micros / 1000) * factor * (0.9 + 0.2 * random);
  return Math.sign(x) * Math.round(Math.abs(x)) + 0;
}

function pingFactor(): number {
  try {
    const f = metadataValue('ping-factor', 'number');
    return typeof f === 'number' && Number.isFinite(f) ? f : 1;
  } catch {
    return 1;
  }
}

export interface LatencyProbeOptions {
  /** random: the jitter source, uniform in [0, 1); default Math.random. */
  random?: () => number;
}

/**
 * LatencyProbe times a plain TCP connection to each node's health-check endpoint. Results and
 * in-flight measurements are keyed by address alone, so rows sharing an address share one
 * connection and one result.
 */
export class LatencyProbe {
  private readonly results = new Map<string, number>();
  private readonly pending = new Map<string, Promise<number>>();
  private readonly failures = new Map<string, unknown>();
  private readonly random: () => number;
  /** resultsFeed: a snapshot of every address's status after each change. */
  readonly resultsFeed = new Feed<ReadonlyMap<string, ProbeStatus>>();

  constructor(options: LatencyProbeOptions = {}) {
    this.random = options.random ?? Math.random;
  }

  /** probeNode: the measured duration in milliseconds, measuring at most once per address. */
  probeNode(node: Node): Promise<number> {
    const hc = node.hc;
    if (!hc) return Promise.reject(new ProbeError('NO_HC'));
    const { addr, port } = hc;
    const known = this.results.get(addr);
    if (known !== undefined) return Promise.resolve(known);
    const running = this.pending.get(addr);
    if (running) return running;
    const measurement = this.connect(addr, port).then(
      (duration) => {
        this.pending.delete(addr);
        this.failures.delete(addr);
        this.results.set(addr, duration);
        this.publish();
        return duration;
      },
      (error: unknown) => {
        this.pending.delete(addr);
        this.failures.set(addr, error);
        this.publish();
        throw error;
      },
    );
    this.pending.set(addr, measurement);
    this.failures.delete(addr);
    this.publish();
    return measurement;
  }

  private async connect(addr: string, port: number): Promise<number> {
    const { clock, tcp } = platform();
    let timer: ReturnType<typeof clock.setTimeout> | undefined;
    // The port honours the time-out too; this timer keeps the bound on the injectable clock.
    const timeout = new Promise<never>((_, reject) => {
      timer = clock.setTimeout(() => reject(new ProbeError('TIMEOUT')), PROBE_TIMEOUT_MS);
    });
    try {
      // The port times the opening itself, where the socket lives.
      return await Promise.race([tcp.connect(addr, port, PROBE_TIMEOUT_MS), timeout]);
    } finally {
      if (timer) clock.clearTimeout(timer);
    }
  }

  /**
   * measure is called each time the rows are built: it probes every address without a result or a
   * measurement in flight, so an address that failed is tried again; failures show in display().
   */
  measure(nodes: Iterable<Node>): void {
    for (const node of nodes) {
      if (!node.hc) continue;
      const addr = node.hc.addr;
      if (this.results.has(addr) || this.pending.has(addr)) continue;
      this.probeNode(node).catch(() => undefined);
    }
  }

  /** status: what is known about node's address; undefined when nothing was asked yet. */
  status(node: Node): ProbeStatus | undefined {
    if (!node.hc) return { kind: 'failed', error: new ProbeError('NO_HC') };
    const addr = node.hc.addr;
    const d = this.results.get(addr);
    if (d !== undefined) return { kind: 'measured', durationMs: d };
    if (this.pending.has(addr)) return { kind: 'measuring' };
    if (this.failures.has(addr)) return { kind: 'failed', error: this.failures.get(addr) };
    return undefined;
  }

  /** display: the row's latency text; the jitter is drawn anew on every call. */
  display(node: Node): LatencyDisplay {
    const s = this.status(node);
    if (s?.kind === 'failed') return { state: 'failed', text: text('node.error.test_failure'), color: LATENCY_GREY };
    if (s?.kind !== 'measured') return { state: 'measuring', text: text('node.testing'), color: LATENCY_GREY };
    const ms = displayedMilliseconds(s.durationMs, pingFactor(), this.random());
    return { state: 'measured', text: `${ms}ms`, color: latencyColor(ms), ms };
  }

  /** clear forgets results (and shown failures); a running measurement still stores its result. */
  clear(): void {
    this.results.clear();
    this.failures.clear();
    this.publish();
  }

  clearProbeResults(): void {
    this.clear();
  }

  private publish(): void {
    const snapshot = new Map<string, ProbeStatus>();
    for (const [addr, durationMs] of this.results) snapshot.set(addr, { kind: 'measured', durationMs });
    for (const [addr, error] of this.failures) if (!snapshot.has(addr)) snapshot.set(addr, { kind: 'failed', error });
    for (const addr of this.pending.keys()) if (!snapshot.has(addr)) snapshot.set(addr, { kind: 'measuring' });
    this.resultsFeed.publish(snapshot);
  }
}

let instance: LatencyProbe | null = null;
onRuntimeReset(() => {
  instance = null;
});

export function latencyProbe(): LatencyProbe {
  instance ??= new LatencyProbe();
  return instance;
}

export function probeNode(node: Node): Promise<number> {
  return latencyProbe().probeNode(node);
}

/** clearProbeResults: empties the process-wide probe's results. */
export function clearProbeResults(): void {
  latencyProbe().clear();
}
