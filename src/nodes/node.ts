import { callApi } from '../api/api-call';
import { Feed } from '../core/feed';
import { onRuntimeReset } from '../platform/runtime';
import { CachedRecord } from '../storage/cached-record';
import { Keys } from '../storage/keys';
import { getNodeConfig } from './node-config';
import { decodeNodeList, encodeNode, NodeDecodeError, type Node, type NodeTag } from './node-record';

interface NodeState {
  list: CachedRecord<Node[]>;
  selectedId: CachedRecord<string>;
  nodes: Feed<Node[]>;
  current: Feed<Node>;
}

let state: NodeState | null = null;
onRuntimeReset(() => {
  state = null;
});

function nodeState(): NodeState {
  state ??= {
    list: new CachedRecord<Node[]>(Keys.nodesCache, decodeNodeList, (nodes) => nodes.map(encodeNode)),
    selectedId: new CachedRecord<string>(Keys.currentNodeId, (json) => {
      if (typeof json !== 'string') throw new NodeDecodeError('selected node id: not a text');
      return json;
    }),
    nodes: new Feed<Node[]>(),
    current: new Feed<Node>(),
  };
  return state;
}

/** nodesFeed: the node list after each fetch, or the fetch error. */
export function nodesFeed(): Feed<Node[]> {
  return nodeState().nodes;
}

/** currentNodeFeed: the selected node, each time the selection moves to another id. */
export function currentNodeFeed(): Feed<Node> {
  return nodeState().current;
}

export function cachedNodes(): Node[] {
  return nodeState().list.getOrDiscard() ?? [];
}

export function selectedNodeId(): string | undefined {
  return nodeState().selectedId.getOrDiscard();
}

/** refreshNodes fetches, stores and publishes the node list; a failure is published, never thrown. */
export async function refreshNodes(): Promise<void> {
  const s = nodeState();
  try {
    const body = await callApi({ host: 'nc', method: 'GET', path: '/api/v2/nodes' });
    const nodes = decodeNodeList(body);
    s.list.set(nodes);
    const node = currentNode();
    // getNodeConfig refreshes in the background even when cached, so each list refresh renews it.
    if (node) void getNodeConfig(node);
    s.nodes.publish(nodes);
  } catch (error) {
    s.nodes.publishError(error);
  }
}

/** currentNode: the stored selection if still listed, else the first node; selects it. */
export function currentNode(): Node | undefined {
  const id = selectedNodeId();
  const list = cachedNodes();
  const node = (id === undefined ? undefined : list.find((n) => n.id === id)) ?? list[0];
  if (node) selectNode(node);
  return node;
}

/** selectNode stores node's id and publishes it when the selection moves to another id. */
export function selectNode(node: Node): void {
  const s = nodeState();
  if (selectedNodeId() !== node.id) {
    s.selectedId.set(node.id);
    // Prefetch so the configuration is ready before the user taps connect.
    void getNodeConfig(node);
  }
  const held = s.current.value();
  if (!held || held.id !== node.id) s.current.publish(node);
}

export interface NodeSection {
  tag: NodeTag;
  nodes: Node[];
}

/** sections: the list grouped by tag, tags and nodes each by index (absent = 0), ties in list order. */
export function sections(nodes: Node[] = cachedNodes()): NodeSection[] {
  const tags = new Map<string, NodeTag>();
  for (const node of nodes) {
    for (const tag of node.tags ?? []) if (!tags.has(tag.id)) tags.set(tag.id, tag);
  }
  const byIndex = (a: { index?: number }, b: { index?: number }) => (a.index ?? 0) - (b.index ?? 0);
  return [...tags.values()].sort(byIndex).map((tag) => ({
    tag,
    nodes: nodes.filter((n) => (n.tags ?? []).some((t) => t.id === tag.id)).sort(byIndex),
  }));
}

// LABEL_KEYWORDS: matched in this order, so "人工智能" wins over "智能" and "AI" over a country.
const LABEL_KEYWORDS: ReadonlyArray<readonly [string, string]> = [
  ['GPT', '🤖'],
  ['gpt', '🤖'],
  ['AI', '🤖'],
  ['ai', '🤖'],
  ['人工智能', '🤖'],
  ['香港', '🇭🇰'],
  ['新加坡', '🇸🇬'],
  ['日本', '🇯🇵'],
  ['韩国', '🇰🇷'],
  ['美国', '🇺🇸'],
  ['加拿大', '🇨🇦'],
  ['北美', '🇺🇸'],
  ['英国', '🇬🇧'],
  ['法国', '🇫🇷'],
  ['德国', '🇩🇪'],
  ['荷兰', '🇳🇱'],
  ['意大利', '🇮🇹'],
  ['澳洲', '🇦🇺'],
  ['澳大利亚', '🇦🇺'],
  ['智能', '\u2B50\uFE0F'],
  ['推荐', '😎'],
  ['首选', '🥇'],
];

/** nodeLabel: the node's name behind the emoji of the first keyword it contains, else a globe. */
export function nodeLabel(node: Pick<Node, 'name'>): string {
  const hit = LABEL_KEYWORDS.find(([keyword]) => node.name.includes(keyword));
  return `${hit ? hit[1] : '🌐'}  ${node.name}`;
}
