import { isJsonObject, ownMember, textReaders, type JsonObject } from '../platform/json';

/** NodeTag: a section a node is listed under. */
export interface NodeTag {
  id: string;
  name: string;
  icon?: string;
  /** index: sort position of the section; absent counts as 0. */
  index?: number;
}

/** HealthCheck: the endpoint the latency probe connects to. */
export interface HealthCheck {
  addr: string;
  port: number;
}

/** Node: one server the tunnel can use; nodes are compared by id alone. */
export interface Node {
  id: string;
  name: string;
  icon?: string;
  /** index: sort position inside a tag section; absent counts as 0. */
  index?: number;
  hc?: HealthCheck;
  tags?: NodeTag[];
}

/** NodeDecodeError: a JSON value that is not a valid node; the message names the bad member. */
export class NodeDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NodeDecodeError';
  }
}

// Optional members: the write-back form spells a missing member as null, so null reads as absent.
const { requiredText, optionalText } = textReaders(NodeDecodeError);

function optionalIndex(obj: JsonObject, where: string): number | undefined {
  const v = ownMember(obj, 'index');
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new NodeDecodeError(`${where}: "index" must be a number`);
  return Math.trunc(v) + 0;
}

export function decodeNodeTag(json: unknown, where = 'NodeTag'): NodeTag {
  if (!isJsonObject(json)) throw new NodeDecodeError(`${where}: not a JSON object`);
  const tag: NodeTag = { id: requiredText(json, 'id', where), name: requiredText(json, 'name', where) };
  const icon = optionalText(json, 'icon', where);
  if (icon !== undefined) tag.icon = icon;
  const index = optionalIndex(json, where);
  if (index !== undefined) tag.index = index;
  return tag;
}

function decodeHealthCheck(json: unknown, where: string): HealthCheck | undefined {
  if (json === undefined || json === null) return undefined;
  if (!isJsonObject(json)) throw new NodeDecodeError(`${where}: "hc" must be an object`);
  const addr = ownMember(json, 'addr');
  if (typeof addr !== 'string') throw new NodeDecodeError(`${where}: "hc.addr" must be a string`);
  const port = ownMember(json, 'port');
  if (typeof port !== 'number' || !Number.isInteger(port)) throw new NodeDecodeError(`${where}: "hc.port" must be an integer`);
  return { addr, port };
}

/** decodeNode: the required members with their exact JSON types, or a NodeDecodeError. */
export function decodeNode(json: unknown): Node {
  let where = 'Node';
  if (!isJsonObject(json)) throw new NodeDecodeError(`${where}: not a JSON object`);
  const id = requiredText(json, 'id', where);
  where = `Node "${id}"`;
  const node: Node = { id, name: requiredText(json, 'name', where) };
  const icon = optionalText(json, 'icon', where);
  if (icon !== undefined) node.icon = icon;
  const index = optionalIndex(json, where);
  if (index !== undefined) node.index = index;
  const hc = decodeHealthCheck(ownMember(json, 'hc'), where);
  if (hc !== undefined) node.hc = hc;
  const tags = ownMember(json, 'tags');
  if (tags !== undefined && tags !== null) {
    if (!Array.isArray(tags)) throw new NodeDecodeError(`${where}: "tags" must be an array`);
    node.tags = tags.map((t, i) => decodeNodeTag(t, `${where} tag ${i}`));
  }
  return node;
}

/** decodeNodeList: the service's array; one bad element fails the whole list. */
export function decodeNodeList(json: unknown): Node[] {
  if (!Array.isArray(json)) throw new NodeDecodeError('node list: not a JSON array');
  return json.map(decodeNode);
}

export function encodeNodeTag(tag: NodeTag): JsonObject {
  return { id: tag.id, name: tag.name, icon: tag.icon ?? null, index: tag.index ?? null };
}

/** encodeNode: the same keys as received, a missing optional member as null. */
export function encodeNode(node: Node): JsonObject {
  return {
    id: node.id,
    name: node.name,
    icon: node.icon ?? null,
    index: node.index ?? null,
    hc: node.hc ? { addr: node.hc.addr, port: node.hc.port } : null,
    tags: node.tags ? node.tags.map(encodeNodeTag) : null,
  };
}
