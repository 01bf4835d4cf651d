/*
 * Covers one configuration's decoding and encoding first, then how the stored map is read back.
 * Tests that touch ciphered text start a world beforehand, because decodeNodeConfig passes a
 * "cipher not loaded" error through unchanged and the expected NodeConfigDecodeError would never
 * appear. The last group seeds or overwrites the single stored map and looks at both the returned
 * value and the raw stored text.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../platform/node/create-node-platform';
import { keyValueStore } from '../storage/key-value-store';
import { Keys } from '../storage/keys';
import { decipher, encipher } from '../storage/record-cipher';
import { startVpnWorld, type VpnTestWorld } from '../testing/vpn-test-world';
import { NodeConfigDecodeError, cachedNodeConfig, decodeNodeConfig, encodeNodeConfig, getNodeConfig } from './node-config';

let w: VpnTestWorld | undefined;
// Clearing w keeps a later test that fails before its own world starts from closing this one a
// second time.
afterEach(async () => {
  await w?.close();
  w = undefined;
});

/**
 * The port 20001 doubles as a search text below: it must not show up in the stored form.
 */
const conf = { type: 'shadowsocks', server: '127.0.0.1', server_port: 20001, nested: { a: [1, 'b'] } };

async function world(nodes: Array<{ id: string; name: string; conf?: Record<string, unknown> }> = []) {
  w = await startVpnWorld((clock, host) => createNodePlatform({ clock, host, caFile: null }), { nodes });
  return w;
}

describe('NodeConfig forms', () => {
  it('uses "conf" when present, else deciphers "conf_encrypt"', async () => {
    await world();
    const sealed = encipher(JSON.stringify(conf));
    expect(decodeNodeConfig({ id: 'n', conf: { clear: true }, conf_encrypt: sealed })).toStrictEqual({ id: 'n', conf: { clear: true } });
    expect(decodeNodeConfig({ id: 'n', conf_encrypt: sealed })).toStrictEqual({ id: 'n', conf });
  });

  // Each case is a function, so encipher runs inside the test after world(), not while the table
  // is being built.
  it.each<[string, () => unknown]>([
    ['no configuration', () => ({ id: 'n' })],
    ['an array as conf', () => ({ id: 'n', conf: [1] })],
    ['a missing id', () => ({ conf: {} })],
    ['Base64 that does not decipher', () => ({ id: 'n', conf_encrypt: 'bm90IGEgY2lwaGVy' })],
    ['a deciphered list', () => ({ id: 'n', conf_encrypt: encipher('[1,2]') })],
    ['deciphered text that is not JSON', () => ({ id: 'n', conf_encrypt: encipher('not json') })],
  ])('rejects %s', async (_, json) => {
    await world();
    expect(() => decodeNodeConfig(json())).toThrow(NodeConfigDecodeError);
  });

  it('is stored enciphered as exactly "id" and "conf_encrypt"', async () => {
    await world();
    const stored = encodeNodeConfig({ id: 'n', conf });
    expect(Object.keys(stored)).toEqual(['id', 'conf_encrypt']);
    expect(JSON.parse(decipher(stored.conf_encrypt as string))).toStrictEqual(conf);
  });
});

describe('stored configurations', () => {
  it('serves a stored entry at once', async () => {
    await world([{ id: 'a', name: 'A', conf }]);
    const got = await getNodeConfig({ id: 'a', name: 'A' });
    expect(got).toStrictEqual({ id: 'a', conf });
    expect(keyValueStore().getString(Keys.nodeConfigsCache)).not.toContain('20001');
  });

  it('a stored map that no longer deciphers is discarded', async () => {
    await world([{ id: 'a', name: 'A', conf }]);
    // A single undecipherable entry makes the decoding of the whole map throw, and readConfigMap
    // then clears the key itself instead of storing an empty map.
    await keyValueStore().setString(Keys.nodeConfigsCache, JSON.stringify({ a: { id: 'a', conf_encrypt: 'AAAA' } }));
    expect(cachedNodeConfig('a')).toBeUndefined();
    expect(keyValueStore().contains(Keys.nodeConfigsCache)).toBe(false);
  });
});
