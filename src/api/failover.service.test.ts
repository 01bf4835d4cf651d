import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../../devhost/backend';
import { ManualClock } from '../platform/manual-clock';
import type { NodePlatform } from '../platform/node/create-node-platform';
import type { Clock } from '../platform/ports';
import { resetRuntime } from '../platform/runtime';
import { keyValueStore } from '../storage/key-value-store';
import { Keys } from '../storage/keys';
import type { AppMetadata } from '../storage/metadata-store';
import { at } from '../testing/at';
import { settleWithClock } from '../testing/settle';
import { startTestProcess } from '../testing/test-process';
import { callThroughChain } from './api-client';
import { ApiError } from './api-error';
import { NO_PIGEON_DOMAIN_FOUND } from './discovery';
import { sharedRotator } from './domain-rotator';
import { setSessionExpiredHandler } from './session-expiry';

// Failover and discovery against the simulated backend over real loopback HTTPS. The retry
// delays run on a manual clock; the transport keeps real time for its connect time-out.

let backend: Backend;
let node: NodePlatform;
let clock: ManualClock;
/** retryTimers: the pending one-second timers, the chain's retry delays (other timers run on too). */
const retryTimers = new Set<number>();
/**
 * A, B and C are the domains listed in the metadata, in ring order; D4, D5 and D6 enter the ring
 * only through discovery.
 */
let A: string, B: string, C: string, D4: string, D5: string, D6: string;
/**
 * The request and resolver logs are shared by all tests, so each test reads only the entries after
 * these marks.
 */
let requestMark = 0;
let dohMark = 0;

const metadata = { host: 'oc', method: 'GET', path: '/api/v2/metadata' } as const;

beforeAll(async () => {
  backend = await startBackend({ ports: 0 });
  [A, B, C] = [0, 1, 2].map((i) => at(backend.domains, i)) as [string, string, string];
  [D4, D5, D6] = [0, 1, 2].map((i) => at(backend.discoverable, i)) as [string, string, string];
});
afterAll(async () => {
  await backend.close();
});

async function freshProcess(
  prefs: Record<string, string> = {},
  entries: AppMetadata = backend.metadataEntries() as AppMetadata,
): Promise<void> {
  resetRuntime();
  clock = new ManualClock();
  retryTimers.clear();
  const manual = clock;
  const watched: Clock = {
    now: () => manual.now(),
    setTimeout(callback, ms) {
      const handle = manual.setTimeout(() => {
        retryTimers.delete(handle.id);
        callback();
      }, ms);
      if (ms === 1000) retryTimers.add(handle.id);
      return handle;
    },
    clearTimeout(handle) {
      retryTimers.delete(handle.id);
      manual.clearTimeout(handle);
    },
  };
  node = await startTestProcess({ prefs, settings: backend.clientSettings(), metadata: entries, ports: { clock: watched } });
}

beforeEach(async () => {
  await backend.scenarios.reset();
  requestMark = backend.state.requests.length;
  dohMark = backend.state.dohQueries.length;
});
afterEach(async () => {
  await node?.close();
  resetRuntime();
});

/** triedDomains: the domains the backend saw since the test began, in order. */
const triedDomains = (): string[] => backend.state.requests.slice(requestMark).map((r) => r.domain);
const dohNames = (): string[] => backend.state.dohQueries.slice(dohMark).map((q) => q.name);

/**
 * drive: runs a call, moving the manual clock on only while the chain waits for its retry delay,
 * so real network work is never overtaken by fake time.
 */
function drive<T>(promise: Promise<T>): Promise<T> {
  return settleWithClock(clock, promise, { stepMs: 1000, pause: 2, advanceIf: (settled) => !settled && retryTimers.size > 0 });
}

/**
 * Without a times limit the status holds until the scenarios are reset, so a domain listed here
 * also fails if the ring comes back to it.
 */
const failing = (domains: string[], status = 503): void => {
  for (const d of domains) backend.scenarios.setDomainStatus(d, { status });
};

describe('failover over the domain ring', () => {
  it('starts at the stored domain, goes round the ring, then discovers', async () => {
    await freshProcess({ [Keys.currentDomain]: B });
    failing([A, B, C]);
    const started = clock.now();
    const body = await drive(callThroughChain(metadata));
    expect(Array.isArray(body)).toBe(true);
    expect(triedDomains()).toEqual([B, C, A, D4]);
    expect(dohNames()).toEqual([backend.pigeonNames[0]]);
    // Three retries, one second apart.
    expect(clock.now() - started).toBe(3000);
    expect(keyValueStore().getString(Keys.currentDomain)).toBe(D4);
    // Discovered domains go between the last-tried domain and the start, and stay in the shared ring.
    expect(sharedRotator().domains()).toEqual([A, D4, D5, D6, B, C]);
    expect(sharedRotator().current).toBe(D4);
  });

  it('starts at the first domain when the stored one is not listed', async () => {
    await freshProcess({ [Keys.currentDomain]: 'gone.localhost:1' });
    await drive(callThroughChain(metadata));
    expect(triedDomains()).toEqual([A]);
  });

  it('makes the answering domain current and stored; the next call starts there', async () => {
    await freshProcess({ [Keys.currentDomain]: B });
    backend.scenarios.setDomainStatus(B, { status: 503, times: 1 });
    await drive(callThroughChain(metadata));
    expect(triedDomains()).toEqual([B, C]);
    expect(keyValueStore().getString(Keys.currentDomain)).toBe(C);
    backend.scenarios.setDomainStatus(C, { status: 429, times: 1 });
    backend.scenarios.setDomainStatus(A, { status: 503, times: 1 });
    await drive(callThroughChain(metadata));
    expect(triedDomains()).toEqual([B, C, C, A, B]);
    expect(keyValueStore().getString(Keys.currentDomain)).toBe(B);
  });

  it('inserts discovered domains once each: ["E","F","A"] adds E and F', async () => {
    await freshProcess();
    backend.scenarios.setDohRecord(at(backend.pigeonNames, 0), { kind: 'domains', domains: [D5, D6, A, D5] });
    failing([A, B, C, D5]);
    await drive(callThroughChain(metadata));
    expect(triedDomains()).toEqual([A, B, C, D5, D6]);
    expect(sharedRotator().domains()).toEqual([A, B, C, D5, D6]);
  });

  it('queries the next pigeon name when the first has no answer', async () => {
    await freshProcess();
    backend.scenarios.setDohRecord(at(backend.pigeonNames, 0), { kind: 'none' });
    backend.scenarios.setDohRecord(at(backend.pigeonNames, 1), { kind: 'domains', domains: [D6] });
    failing([A, B, C]);
    await drive(callThroughChain(metadata));
    expect(dohNames()).toEqual(backend.pigeonNames.slice(0, 2));
    expect(triedDomains()).toEqual([A, B, C, D6]);
  });

  it('reads a record that comes as several quoted strings as their concatenation', async () => {
    await freshProcess();
    // Long enough for two RSA blocks, so the resolver shows it as "…" "…".
    const unused = Array.from({ length: 6 }, (_, i) => `spare-${i}-${'x'.repeat(12)}.localhost:${9500 + i}`);
    backend.scenarios.setDohRecord(at(backend.pigeonNames, 0), { kind: 'domains', domains: [D5, ...unused] });
    backend.scenarios.setDohRecord(at(backend.pigeonNames, 1), { kind: 'none' });
    failing([A, B, C]);
    await drive(callThroughChain(metadata));
    expect(dohNames()).toEqual([backend.pigeonNames[0]]);
    expect(triedDomains()).toEqual([A, B, C, D5]);
  });

  it('drops discovered texts that are not host names', async () => {
    await freshProcess();
    backend.scenarios.setDohRecord(at(backend.pigeonNames, 0), {
      kind: 'domains',
      domains: ['evil.example/path?', 'user@evil.example', D5],
    });
    failing([A, B, C]);
    await drive(callThroughChain(metadata));
    expect(triedDomains()).toEqual([A, B, C, D5]);
  });

  it('gives up with the last error when discovery finds nothing usable', async () => {
    await freshProcess();
    backend.scenarios.setDohRecord(at(backend.pigeonNames, 0), { kind: 'undecipherable' });
    backend.scenarios.setDohRecord(at(backend.pigeonNames, 1), { kind: 'status', status: 500 });
    failing([A, B, C]);
    const error = (await drive(callThroughChain(metadata)).catch((e: unknown) => e)) as ApiError;
    expect(error).toBeInstanceOf(ApiError);
    expect([error.kind, error.response?.status, error.request.extras.ro_disable_retry]).toEqual(['badResponse', 503, true]);
    expect(error.message).not.toContain(NO_PIGEON_DOMAIN_FOUND);
    expect(triedDomains()).toEqual([A, B, C]);
    expect(dohNames()).toEqual(backend.pigeonNames);
    // The failed call's advances are not kept: the next call starts at A again.
    await backend.scenarios.reset();
    await drive(callThroughChain(metadata));
    expect(triedDomains()).toEqual([A, B, C, A]);
  });
});

describe('what is not retried', () => {
  it('answers a 404 at once', async () => {
    await freshProcess();
    backend.scenarios.setEndpoint('/api/v2/metadata', { status: 404 });
    const error = (await drive(callThroughChain(metadata)).catch((e: unknown) => e)) as ApiError;
    expect([error.kind, error.response?.status]).toEqual(['badResponse', 404]);
    expect(triedDomains()).toEqual([A]);
  });

  it('forgets the domains a call discovered when it ends with a 404', async () => {
    await freshProcess();
    failing([A, B, C]);
    backend.scenarios.setDomainStatus(D4, { status: 404 });
    await expect(drive(callThroughChain(metadata))).rejects.toMatchObject({ response: { status: 404 } });
    expect(triedDomains()).toEqual([A, B, C, D4]);
    expect(sharedRotator().domains()).toEqual([A, B, C]);
  });

  it('answers a body that does not parse at once', async () => {
    await freshProcess();
    backend.scenarios.setEndpoint('/api/v2/metadata', { body: 'malformed' });
    const error = (await drive(callThroughChain(metadata)).catch((e: unknown) => e)) as ApiError;
    expect(error.kind).toBe('unknown');
    expect(triedDomains()).toEqual([A]);
  });

  it('runs the session-expiry handler once per level after a 401 on a retry sent with the session', async () => {
    await freshProcess({ [Keys.userSid]: '"sid-of-this-device"' });
    let runs = 0;
    setSessionExpiredHandler(() => runs++);
    backend.scenarios.setDomainStatus(A, { status: 503, times: 1 });
    backend.scenarios.setDomainStatus(B, { status: 401 });
    const error = (await drive(callThroughChain({ host: 'ac', method: 'GET', path: '/api/accounts/me' })).catch(
      (e: unknown) => e,
    )) as ApiError;
    expect([error.response?.status, runs]).toEqual([401, 2]);
    expect(triedDomains()).toEqual([A, B]);
  });
});
