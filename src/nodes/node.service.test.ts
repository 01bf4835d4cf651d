/*
 * Runs the node list and node configuration code against a development backend instead of mocks.
 * One backend serves the whole suite; each test starts a client process of its own, signed in to
 * it, optionally with preferences already stored. A test then bends single endpoints through the
 * backend's scenarios, calls the code, and checks what came out: feed events, stored preferences
 * and the backend's request log. Stored values are compared in their raw form, so these tests also
 * pin the storage format.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBackend, type Backend, type EndpointRule } from '../../devhost/backend/index';
import { readSettings } from '../../devhost/setup';
import { signIn } from '../account/account-service';
import { type NodePlatform } from '../platform/node/create-node-platform';
import type { PrefValue } from '../platform/ports';
import { resetRuntime } from '../platform/runtime';
import { keyValueStore } from '../storage/key-value-store';
import { Keys } from '../storage/keys';
import { decipher, encipher } from '../storage/record-cipher';
import { at } from '../testing/at';
import { startTestProcess } from '../testing/test-process';
import { cachedNodes, currentNode, currentNodeFeed, nodesFeed, refreshNodes } from './node';
import { cachedNodeConfig, fetchNodeConfig, getNodeConfig } from './node-config';
import { NodeDecodeError, type Node } from './node-record';

let backend: Backend;
let platform: NodePlatform | undefined;

beforeAll(async () => {
  backend = await startBackend({ settings: readSettings() });
  // The expiry is counted from now, 30 days of 86,400,000 ms each, so the account is still valid
  // whenever the suite runs. It is added once, while scenarios are reset before each test, so
  // sign-in relies on the account outliving a reset.
  backend.scenarios.addAccount({ code: '20250101', password: 'pass-word', level: 1, expire: Date.now() + 30 * 86_400_000 });
});
afterAll(async () => {
  await backend.close();
});

/**
 * The runtime is reset before the new platform starts, so nothing held in memory carries over;
 * what a test passes in prefs plays the part of data left by an earlier run. Sign-in comes last
 * because it needs the started platform.
 */
async function startProcess(prefs: Record<string, PrefValue> = {}): Promise<void> {
  resetRuntime();
  platform = await startTestProcess({ prefs, settings: backend.clientSettings(), metadata: backend.metadataEntries() });
  await signIn('20250101', 'pass-word');
}

beforeEach(async () => {
  await backend.scenarios.reset();
});
// The optional call covers a test that failed before its platform existed, and clearing the
// variable keeps a later test from closing the same platform twice.
afterEach(async () => {
  resetRuntime();
  await platform?.close();
  platform = undefined;
});

/**
 * Counts successful answers alone, so refused requests do not show up here. The id goes into the
 * path unescaped, which suits plain ids such as "hk-02".
 */
const configRequests = (id: string) => backend.state.requests.filter((r) => r.path === `/api/v2/nodes/${id}` && r.status === 200).length;

describe('refreshNodes against the node service', () => {
  it('on first start selects the first node, stores its id and prefetches its configuration', async () => {
    await startProcess();
    const lists: Node[][] = [];
    // Subscribed before the refresh, so the length of 1 below proves that one refresh publishes
    // the list exactly once.
    nodesFeed().subscribe((l) => lists.push(l));
    await refreshNodes();
    expect(lists).toHaveLength(1);
    expect(at(lists, 0).map((n) => n.id)).toContain('jp-02');
    expect(currentNodeFeed().value()?.id).toBe('hk-01');
    // The id is stored as JSON text, quotes included; seeded ids in the other tests have to be
    // written the same way.
    expect(keyValueStore().getString(Keys.currentNodeId)).toBe('"hk-01"');
    expect(keyValueStore().getStringList(Keys.nodesCache)).toHaveLength(at(lists, 0).length);
    // Polled, because the prefetch may still be running when refreshNodes resolves.
    await vi.waitFor(() => expect(cachedNodeConfig('hk-01')).toBeDefined());
  });

  it('falls back to the first node when the stored id is no longer listed', async () => {
    await startProcess({ [Keys.currentNodeId]: '"retired"' });
    await refreshNodes();
    expect(currentNode()?.id).toBe('hk-01');
    expect(keyValueStore().getString(Keys.currentNodeId)).toBe('"hk-01"');
  });

  it('the same selected id with a new name publishes no new selection', async () => {
    await startProcess({ [Keys.currentNodeId]: '"jp-01"' });
    const selections: string[] = [];
    currentNodeFeed().subscribe((n) => selections.push(n.name));
    await refreshNodes();
    // The cached nodes are sent back with one name changed, so the second answer differs from the
    // first in nothing but that name. The cache must take it, while the selection feed stays at
    // its single event, since nodes are compared by id.
    const renamed = cachedNodes().map((n) => (n.id === 'jp-01' ? { ...n, name: '日本 东京 01 新' } : n));
    backend.scenarios.setEndpoint('/api/v2/nodes', { method: 'GET', body: { json: renamed } });
    await refreshNodes();
    expect(cachedNodes().find((n) => n.id === 'jp-01')?.name).toBe('日本 东京 01 新');
    expect(selections).toEqual(['日本 东京 01']);
  });

  // An undefined third column means that any Error will do; only the malformed element is tied to
  // a particular class.
  it.each<[string, EndpointRule, (new (...args: never[]) => Error) | undefined]>([
    ['a malformed element', { body: { json: [{ id: 'ok', name: 'ok' }, { id: 'broken' }] } }, NodeDecodeError],
    ['a body that is not JSON', { body: 'malformed' }, undefined],
    ['an error status', { status: 404 }, undefined],
  ])('%s publishes the error and keeps the cached list and selection', async (_, rule, expectedError) => {
    await startProcess();
    await refreshNodes();
    const before = cachedNodes();
    backend.scenarios.setEndpoint('/api/v2/nodes', { method: 'GET', ...rule });
    // A failed refresh still resolves: callers may ignore the promise, and the failure is seen
    // through the feed's latest event.
    await expect(refreshNodes()).resolves.toBeUndefined();
    expect(nodesFeed().latest()?.kind).toBe('error');
    const published = (nodesFeed().latest() as { error: unknown }).error;
    expect(published).toBeInstanceOf(expectedError ?? Error);
    expect(cachedNodes()).toEqual(before);
    expect(currentNode()?.id).toBe('hk-01');
  });
});

describe('node configurations from the node service', () => {
  const node = (id: string): Node => ({ id, name: id });

  it('deciphers "conf_encrypt" and stores a fresh encipherment, never the clear text', async () => {
    await startProcess();
    const config = await fetchNodeConfig(node('hk-02'));
    expect(config?.conf).toMatchObject({ type: 'shadowsocks', tag: 'hk-02' });
    // The stored value is one JSON map from node id to entry, with the configuration enciphered
    // inside each entry.
    const stored = JSON.parse(keyValueStore().getString(Keys.nodeConfigsCache)!) as Record<string, { id: string; conf_encrypt: string }>;
    const entry = stored['hk-02'];
    expect(Object.keys(entry ?? {})).toEqual(['id', 'conf_encrypt']);
    expect(JSON.parse(decipher(entry?.conf_encrypt ?? ''))).toStrictEqual(config?.conf);
    expect(keyValueStore().getString(Keys.nodeConfigsCache)).not.toContain('shadowsocks');
  });

  it('prefers "conf" over "conf_encrypt"', async () => {
    await startProcess();
    // The two members hold different values, so the result shows which one was read. The sealed
    // one uses the default key and would decipher if it were chosen.
    backend.scenarios.setEndpoint('/api/v2/nodes/jp-01', {
      body: { json: { id: 'jp-01', conf: { from: 'clear' }, conf_encrypt: encipher('{"from":"sealed"}') } },
    });
    expect((await fetchNodeConfig(node('jp-01')))?.conf).toStrictEqual({ from: 'clear' });
  });

  it('serves a stored entry at once and renews it in the background on every use', async () => {
    await startProcess();
    await fetchNodeConfig(node('hk-02'));
    const fetched = configRequests('hk-02');
    // The delay makes waiting visible: both calls return while the count still equals fetched, so
    // neither waited for the network. Each call starts its own renewal, hence fetched + 2 later,
    // not + 1.
    backend.scenarios.setEndpoint('/api/v2/nodes/hk-02', { delayMs: 300 });
    const first = await getNodeConfig(node('hk-02'));
    const second = await getNodeConfig(node('hk-02'));
    expect(first).toStrictEqual(second);
    expect(configRequests('hk-02')).toBe(fetched);
    await vi.waitFor(() => expect(configRequests('hk-02')).toBe(fetched + 2));
  });

  it('a failed fetch gives nothing and leaves a stored entry in place', async () => {
    await startProcess();
    const good = await fetchNodeConfig(node('us-01'));
    backend.scenarios.setEndpoint('/api/v2/nodes/us-01', { status: 404 });
    expect(await fetchNodeConfig(node('us-01'))).toBeUndefined();
    expect(await fetchNodeConfig(node('no-such-node'))).toBeUndefined();
    // Neither failure, the 404 for this node or the unknown id, may erase what the first fetch
    // stored.
    expect(cachedNodeConfig('us-01')).toStrictEqual(good);
  });

  it('a node id is one path segment, whatever it holds', async () => {
    await startProcess();
    const before = backend.state.requests.length;
    expect(await fetchNodeConfig(node('../../accounts/me?x=1'))).toBeUndefined();
    // The slashes, the question mark and the equals sign arrive percent-encoded, so the id cannot
    // climb to another path or add a query. The list holds a single entry, which also shows that
    // the 404 is not retried.
    expect(backend.state.requests.slice(before).map((r) => [r.path, r.status])).toEqual([
      ['/api/v2/nodes/..%2F..%2Faccounts%2Fme%3Fx%3D1', 404],
    ]);
  });

  it('a stored map that no longer deciphers is discarded and the configuration fetched again', async () => {
    await startProcess();
    // Enciphered under another record key, as after a build with a new key.
    const foreign = encipher('{"tag":"old"}', 'AAAAAAAAAAAAAAAAAAAAAA==');
    // The outer JSON and the entry's shape are valid, so deciphering is the one step that can fail
    // here.
    await keyValueStore().setString(Keys.nodeConfigsCache, JSON.stringify({ 'hk-01': { id: 'hk-01', conf_encrypt: foreign } }));
    const config = await getNodeConfig(node('hk-01'));
    expect(config?.conf).toMatchObject({ tag: 'hk-01' });
    expect(cachedNodeConfig('hk-01')).toStrictEqual(config);
  });
});
