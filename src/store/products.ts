import { callApi } from '../api/api-call';
import type { Feed } from '../core/feed';
import { text } from '../l10n/l10n';
import type { L10nKey } from '../l10n/l10n-keys';
import { isJsonObject, ownMember, textReaders, type JsonObject } from '../platform/json';
import { CachedList } from '../storage/cached-list';
import { Keys } from '../storage/keys';
import { formatFen, parseDurationCode } from './money';

export { formatFen, parseDurationCode } from './money';

/** Rule: why a product cannot be bought now. */
export type Rule =
  'cron' | 'interval' | 'vip' | 'level' | 'binded' | 'referralDevices' | 'referralBinds' | 'referralVips' | 'totalPaid' | 'unknown';

const ruleNames: ReadonlyArray<[string, Rule]> = [
  ['cron', 'cron'],
  ['interval', 'interval'],
  ['vip', 'vip'],
  ['level', 'level'],
  ['binded', 'binded'],
  ['referral_devices', 'referralDevices'],
  ['referral_binds', 'referralBinds'],
  ['referral_vips', 'referralVips'],
  ['total_paid', 'totalPaid'],
];

/** ruleOf: the rule of a reason's "rule" text; anything not listed (or no text) is unknown. */
export function ruleOf(name: string | undefined): Rule {
  return ruleNames.find(([wire]) => wire === name)?.[1] ?? 'unknown';
}

/** LimitReason: the service's reason; "rule" is kept as sent, actual and expect only for some rules. */
export interface LimitReason {
  rule?: string;
  actual?: number;
  expect?: number;
}

export interface ProductLimit {
  desc?: string;
  reason?: LimitReason;
}

/** Product: one product of the list; also embedded in orders and cached in this form. */
export interface Product {
  id: string;
  name: string;
  desc: string;
  duration: string;
  /** price: in fen, truncated to an integer. */
  price: number;
  original?: number;
  limit?: ProductLimit;
  /** tag: presentation hints; keys the store does not read are carried as they came. */
  tag?: JsonObject;
  gp_id?: string;
  ap_id?: string;
  /** durationMicros: the parsed "duration", 0 when the code yields nothing. Not stored. */
  durationMicros: number;
}

/** CatalogueDecodeError: a product or payment method that does not decode; the message names the member. */
export class CatalogueDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CatalogueDecodeError';
  }
}

// The cached form spells a missing member as null, so null reads as absent.
export const { requiredText, optionalText } = textReaders(CatalogueDecodeError);

/** fenOf: a money member as whole fen; a fraction is truncated (1999.9 reads as 1999). */
export function fenOf(value: unknown, key: string, where: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new CatalogueDecodeError(`${where}: "${key}" must be a number`);
  return Math.trunc(value) + 0;
}

function optionalNumber(obj: JsonObject, key: string, where: string): number | undefined {
  const v = ownMember(obj, key);
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new CatalogueDecodeError(`${where}: "${key}" must be a number`);
  return v;
}

function decodeLimit(json: unknown, where: string): ProductLimit | undefined {
  if (json === undefined || json === null) return undefined;
  if (!isJsonObject(json)) throw new CatalogueDecodeError(`${where}: "limit" must be an object`);
  const limit: ProductLimit = {};
  const desc = optionalText(json, 'desc', `${where} limit`);
  if (desc !== undefined) limit.desc = desc;
  const reason = ownMember(json, 'reason');
  if (reason !== undefined && reason !== null) {
    if (!isJsonObject(reason)) throw new CatalogueDecodeError(`${where}: "limit.reason" must be an object`);
    // A reason without its rule still makes the product unavailable; it explains as unknown.
    const decoded: LimitReason = {};
    const rule = optionalText(reason, 'rule', `${where} limit reason`);
    if (rule !== undefined) decoded.rule = rule;
    const actual = optionalNumber(reason, 'actual', `${where} limit reason`);
    if (actual !== undefined) decoded.actual = actual;
    const expect = optionalNumber(reason, 'expect', `${where} limit reason`);
    if (expect !== undefined) decoded.expect = expect;
    limit.reason = decoded;
  }
  return limit;
}

/** decodeProduct: the required members with their exact JSON types, or a CatalogueDecodeError. */
export function decodeProduct(json: unknown, where = 'Product'): Product {
  if (!isJsonObject(json)) throw new CatalogueDecodeError(`${where}: not a JSON object`);
  const id = requiredText(json, 'id', where);
  where = `Product "${id}"`;
  const duration = requiredText(json, 'duration', where);
  const product: Product = {
    id,
    name: requiredText(json, 'name', where),
    desc: requiredText(json, 'desc', where),
    duration,
    price: fenOf(ownMember(json, 'price'), 'price', where),
    durationMicros: parseDurationCode(duration) ?? 0,
  };
  const original = ownMember(json, 'original');
  if (original !== undefined && original !== null) product.original = fenOf(original, 'original', where);
  const limit = decodeLimit(ownMember(json, 'limit'), where);
  if (limit !== undefined) product.limit = limit;
  const tag = ownMember(json, 'tag');
  if (tag !== undefined && tag !== null) {
    if (!isJsonObject(tag)) throw new CatalogueDecodeError(`${where}: "tag" must be an object`);
    product.tag = { ...tag };
  }
  const gp = optionalText(json, 'gp_id', where);
  if (gp !== undefined) product.gp_id = gp;
  const ap = optionalText(json, 'ap_id', where);
  if (ap !== undefined) product.ap_id = ap;
  return product;
}

/** decodeProductList: the service's array; one bad element fails the whole list. */
export function decodeProductList(json: unknown): Product[] {
  if (!Array.isArray(json)) throw new CatalogueDecodeError('product list: not a JSON array');
  return json.map((p, i) => decodeProduct(p, `Product ${i}`));
}

/** encodeProduct: the stored form, keys in the service's order, a missing member as null. */
export function encodeProduct(p: Product): JsonObject {
  return {
    id: p.id,
    name: p.name,
    desc: p.desc,
    duration: p.duration,
    price: p.price,
    original: p.original ?? null,
    limit: p.limit ? { desc: p.limit.desc ?? null, reason: p.limit.reason ? encodeReason(p.limit.reason) : null } : null,
    tag: p.tag ?? null,
    gp_id: p.gp_id ?? null,
    ap_id: p.ap_id ?? null,
  };
}

function encodeReason(r: LimitReason): JsonObject {
  const out: JsonObject = { rule: r.rule ?? null };
  if (r.actual !== undefined) out.actual = r.actual;
  if (r.expect !== undefined) out.expect = r.expect;
  return out;
}

/** tagText: a text member of the product's tag, if it is one. */
export function tagText(product: Product, key: string): string | undefined {
  const v = product.tag?.[key];
  return typeof v === 'string' ? v : undefined;
}

/** tagIndex: the card sort key; absent (or not a number) counts as 0. */
export function tagIndex(product: Product): number {
  const v = product.tag?.index;
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

/** productTitle: the tag's "title", else the product's name. */
export function productTitle(product: Product): string {
  return tagText(product, 'title') ?? product.name;
}

/** isPurchasable: a product can be bought when it has no limit, or a limit without reason. */
export function isPurchasable(product: Product): boolean {
  return product.limit?.reason === undefined;
}

const ruleKeys: Record<Rule, L10nKey> = {
  cron: 'product.limit_reason.wait',
  interval: 'product.limit_reason.wait',
  vip: 'product.limit_reason.vip',
  level: 'product.limit_reason.level',
  binded: 'product.limit_reason.binding',
  referralDevices: 'product.limit_reason.referral.device',
  referralBinds: 'product.limit_reason.referral.binding',
  referralVips: 'product.limit_reason.referral.vip',
  totalPaid: 'product.limit_reason.consumption',
  unknown: 'product.limit_reason.unknown',
};

const asWritten = (n: number | undefined): string => (n === undefined ? 'null' : String(n));
const asFen = (n: number | undefined): string => (n === undefined ? 'null' : formatFen(Math.trunc(n), true));

/**
 * limitExplanation: the localized reason of a limit with a suffix for the counted rules:
 * "(actual/expect)", in yuan with cents for total_paid. Undefined when the limit has no reason.
 */
export function limitExplanation(limit: ProductLimit): string | undefined {
  const reason = limit.reason;
  if (!reason) return undefined;
  const rule = ruleOf(reason.rule);
  const base = text(ruleKeys[rule]);
  switch (rule) {
    case 'level':
    case 'referralDevices':
    case 'referralBinds':
    case 'referralVips':
      return `${base}(${asWritten(reason.actual)}/${asWritten(reason.expect)})`;
    case 'totalPaid':
      return `${base}(${asFen(reason.actual)}/${asFen(reason.expect)})`;
    default:
      return base;
  }
}

/** limitMessage: the dialog text: the explanation, a line break, the limit's "desc". */
export function limitMessage(limit: ProductLimit): string | undefined {
  const explanation = limitExplanation(limit);
  return explanation === undefined ? undefined : `${explanation}\n${limit.desc ?? ''}`;
}

const products = new CachedList<Product>({
  key: Keys.productsCache,
  decode: decodeProductList,
  encode: encodeProduct,
  fetch: async () => decodeProductList(await callApi({ host: 'tc', method: 'GET', path: '/api/products?type=' })),
  what: 'Product',
});

/** productsFeed: the product list after each refresh, or the refresh's error. */
export function productsFeed(): Feed<Product[]> {
  return products.feed();
}

/** cachedProducts: the last good product list, or the empty list. */
export function cachedProducts(): Product[] {
  return products.cached();
}

/** refreshProducts: fetches, stores and publishes the product list; a failure is published, never thrown. */
export function refreshProducts(): Promise<void> {
  return products.refresh();
}
