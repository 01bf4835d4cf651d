/*
 * Covers the node code that needs no service: decoding and encoding records, grouping nodes into
 * tag sections, choosing a label's emoji, and keeping the selection. The first three are checked
 * as plain functions of their input. The selection tests start a small test world with a given
 * node list and stored id, then watch the current node, its feed and the stored preference
 * together.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../platform/node/create-node-platform';
import { keyValueStore } from '../storage/key-value-store';
import { Keys } from '../storage/keys';
import { at } from '../testing/at';
import { startVpnWorld, type VpnTestWorld, type WorldNode } from '../testing/vpn-test-world';
import { cachedNodes, currentNode, currentNodeFeed, nodeLabel, sections, selectNode } from './node';
import { NodeDecodeError, decodeNode, decodeNodeList, encodeNode, type Node } from './node-record';

describe('Node decoding', () => {
  it('reads every member, truncates indices and drops unknown members', () => {
    // Truncation goes toward zero: 2.9 becomes 2 and -1.5 becomes -1, where rounding down would
    // give -2. The tag's null icon must leave no key behind; toStrictEqual would notice even a key
    // set to undefined.
    const node = decodeNode({
      id: 'n1',
      name: '香港 01',
      icon: 'https://img.example/hk.png',
      index: 2.9,
      hc: { addr: '127.0.0.1', port: 8443 },
      tags: [{ id: 't', name: 'Asia', icon: null, index: -1.5 }],
      extra: true,
    });
    expect(node).toStrictEqual({
      id: 'n1',
      name: '香港 01',
      icon: 'https://img.example/hk.png',
      index: 2,
      hc: { addr: '127.0.0.1', port: 8443 },
      tags: [{ id: 't', name: 'Asia', index: -1 }],
    });
  });

  it('writes back the same keys with null for what is missing, and reads that form again', () => {
    const bare = decodeNode({ id: 'n2', name: 'plain' });
    expect(encodeNode(bare)).toStrictEqual({ id: 'n2', name: 'plain', icon: null, index: null, hc: null, tags: null });
    expect(decodeNode(encodeNode(bare))).toStrictEqual(bare);
    const full = decodeNode({ id: 'n1', name: 'x', icon: 'i', index: 3, hc: { addr: 'h', port: 1 }, tags: [{ id: 't', name: 'T' }] });
    // Compared as text because key order counts here, which an object comparison would ignore.
    expect(JSON.stringify(encodeNode(full))).toBe(
      '{"id":"n1","name":"x","icon":"i","index":3,"hc":{"addr":"h","port":1},"tags":[{"id":"t","name":"T","icon":null,"index":null}]}',
    );
  });

  // Each case spoils one thing in an otherwise acceptable value, so the error can come from that
  // alone. Nothing is coerced: the text "3" is refused as an index, and 1 as an id.
  it.each<[string, unknown]>([
    ['not an object', 'n1'],
    ['missing id', { name: 'x' }],
    ['missing name', { id: 'n1' }],
    ['numeric id', { id: 1, name: 'x' }],
    ['index as text', { id: 'n1', name: 'x', index: '3' }],
    ['icon as number', { id: 'n1', name: 'x', icon: 5 }],
    ['hc without addr', { id: 'n1', name: 'x', hc: { port: 1 } }],
    ['fractional port', { id: 'n1', name: 'x', hc: { addr: 'h', port: 1.5 } }],
    ['tags not a list', { id: 'n1', name: 'x', tags: { id: 't', name: 'T' } }],
    ['tag without name', { id: 'n1', name: 'x', tags: [{ id: 't' }] }],
  ])('rejects %s', (_, json) => {
    expect(() => decodeNode(json)).toThrow(NodeDecodeError);
  });

  it('one malformed element fails the whole list', () => {
    expect(() => decodeNodeList([{ id: 'a', name: 'A' }, { id: 'b' }])).toThrow(NodeDecodeError);
    // A lone valid node is refused too, since the outer value has to be an array.
    expect(() => decodeNodeList({ id: 'a', name: 'A' })).toThrow(NodeDecodeError);
  });
});

describe('sections', () => {
  // Leaves "index" out altogether when it is undefined, so the missing-index cases really lack the
  // key. A tag is written as id, name and optional index.
  const n = (id: string, index: number | undefined, tags: Array<[string, string, number?]>): Node => ({
    id,
    name: id,
    ...(index === undefined ? {} : { index }),
    tags: tags.map(([tid, name, ti]) => ({ id: tid, name, ...(ti === undefined ? {} : { index: ti }) })),
  });

  it('orders tags by index (missing = 0), names a section after the first tag seen, and sorts nodes by index', () => {
    // Tag "none" has no index and counts as 0, so it comes before "one" (1) and "two" (2). Inside
    // "two" the node indices are d -1, b 0 (missing) and a 5, giving d, b, a. A node with two tags
    // appears in both sections, and the untagged node in none.
    const list = [
      n('a', 5, [['two', 'Two', 2]]),
      n('b', undefined, [
        ['none', 'First name'],
        ['two', 'Two again', 9],
      ]),
      n('c', 1, [
        ['one', 'One', 1],
        ['none', 'Second name'],
      ]),
      n('d', -1, [['two', 'Two', 2]]),
      { id: 'untagged', name: 'untagged' },
    ];
    const result = sections(list).map((s) => [s.tag.id, s.tag.name, s.nodes.map((x) => x.id)]);
    expect(result).toEqual([
      ['none', 'First name', ['b', 'c']],
      ['one', 'One', ['c']],
      ['two', 'Two', ['d', 'b', 'a']],
    ]);
  });

  it('keeps list order among equal indices', () => {
    // The missing index of y equals the 0 of x and z, so an order other than x, y, z would mean
    // that the sort is not stable.
    const list = [n('x', 0, [['t', 'T']]), n('y', undefined, [['t', 'T']]), n('z', 0, [['t', 'T']])];
    expect(at(sections(list), 0).nodes.map((x) => x.id)).toEqual(['x', 'y', 'z']);
  });
});

describe('nodeLabel', () => {
  // Many names match more than one rule, so the table fixes which wins: the robot beats a country,
  // a country beats "智能", and Canada beats the wider "北美". "Mainland" gets the robot with "ai"
  // inside the word, while "Gpt" falls through to the globe because case matters.
  it.each([
    ['美国 ChatGPT', '🤖'],
    ['Mainland', '🤖'],
    ['人工智能 香港', '🤖'],
    ['智能 香港', '🇭🇰'],
    ['北美 加拿大', '🇨🇦'],
    ['北美 01', '🇺🇸'],
    ['澳大利亚', '🇦🇺'],
    ['智能线路', '\u2B50\uFE0F'],
    ['推荐 首选', '😎'],
    ['首选', '🥇'],
    ['Gpt', '🌐'],
    ['Frankfurt', '🌐'],
  ])('%s gets %s', (name, emoji) => {
    expect(nodeLabel({ name })).toBe(`${emoji}  ${name}`);
  });
});

describe('selection', () => {
  let w: VpnTestWorld | undefined;
  afterEach(async () => {
    await w?.close();
    w = undefined;
  });
  // Keeps the world in the outer variable so that afterEach can close it. Leaving out selectedId
  // stands for a start with no stored selection.
  const world = async (nodes: WorldNode[], selectedId?: string) => {
    w = await startVpnWorld((clock, host) => createNodePlatform({ clock, host, caFile: null }), { nodes, selectedId });
    return w;
  };
  const A = { id: 'a', name: 'A' };
  const B = { id: 'b', name: 'B' };

  it.each([
    ['nothing is selected', undefined],
    ['the stored id is gone', 'gone'],
  ])('takes the first node when %s, and stores it', async (_, selectedId) => {
    await world([A, B], selectedId);
    const published: string[] = [];
    // Subscribed before the current node is read, so a second publication of the same choice would
    // show up as an extra "a".
    currentNodeFeed().subscribe((node) => published.push(node.id));
    expect(currentNode()?.id).toBe('a');
    expect(keyValueStore().getString(Keys.currentNodeId)).toBe('"a"');
    expect(published).toEqual(['a']);
  });

  it('keeps a stored selection that is still listed; publishes only moves to another id', async () => {
    await world([A, B], 'b');
    const published: Node[] = [];
    currentNodeFeed().subscribe((node) => published.push(node));
    expect(currentNode()?.id).toBe('b');
    // Same id under a new name: no event follows, so the first entry below still reads "B". The
    // next call moves to another id and does publish.
    selectNode({ ...B, name: 'B renamed' });
    expect(currentNode()?.id).toBe('b');
    selectNode(at(cachedNodes(), 0));
    expect(published.map((p) => [p.id, p.name])).toEqual([
      ['b', 'B'],
      ['a', 'A'],
    ]);
  });

  // With no node to fall back on, the stored "b" is not overwritten, so the user's choice outlasts
  // an empty list.
  it('an empty cached list yields no node and keeps the stored id', async () => {
    await world([], 'b');
    expect(currentNode()).toBeUndefined();
    expect(keyValueStore().getString(Keys.currentNodeId)).toBe('"b"');
  });
});
