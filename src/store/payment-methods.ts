import { callApi } from '../api/api-call';
import type { Feed } from '../core/feed';
import { isJsonObject, type JsonObject } from '../platform/json';
import { CachedList } from '../storage/cached-list';
import { Keys } from '../storage/keys';
import { CatalogueDecodeError, optionalText, requiredText } from './products';

/** PaymentMethod: one way to pay; "id" is sent as "pay_method". Also the cached form. */
export interface PaymentMethod {
  id: string;
  name: string;
  desc?: string;
  icon?: string;
}

export function decodePaymentMethod(json: unknown, where = 'PaymentMethod'): PaymentMethod {
  if (!isJsonObject(json)) throw new CatalogueDecodeError(`${where}: not a JSON object`);
  const id = requiredText(json, 'id', where);
  where = `PaymentMethod "${id}"`;
  const method: PaymentMethod = { id, name: requiredText(json, 'name', where) };
  const desc = optionalText(json, 'desc', where);
  if (desc !== undefined) method.desc = desc;
  const icon = optionalText(json, 'icon', where);
  if (icon !== undefined) method.icon = icon;
  return method;
}

/** decodePaymentMethodList: one bad element fails the whole list. */
export function decodePaymentMethodList(json: unknown): PaymentMethod[] {
  if (!Array.isArray(json)) throw new CatalogueDecodeError('payment-method list: not a JSON array');
  return json.map((m, i) => decodePaymentMethod(m, `PaymentMethod ${i}`));
}

export function encodePaymentMethod(m: PaymentMethod): JsonObject {
  return { id: m.id, name: m.name, desc: m.desc ?? null, icon: m.icon ?? null };
}

/**
 * methodIconFallback: the bundled picture a method's tile shows while its icon loads, when it
 * fails or when there is none, chosen from the lower-cased id and name; undefined for neither.
 */
export function methodIconFallback(method: PaymentMethod): string | undefined {
  const words = `${method.id.toLowerCase()}${method.name.toLowerCase()}`;
  if (words.includes('alipay') || words.includes('支付宝')) return 'assets/images/alipay.png';
  if (words.includes('wechat') || words.includes('微信')) return 'assets/images/wechat.png';
  return undefined;
}

const methods = new CachedList<PaymentMethod>({
  key: Keys.paymentMethodsCache,
  decode: decodePaymentMethodList,
  encode: encodePaymentMethod,
  fetch: async () => decodePaymentMethodList(await callApi({ host: 'tc', method: 'GET', path: '/api/payment/methods' })),
  what: 'Payment-method',
});

/** paymentMethodsFeed: the payment-method list after each refresh, or the refresh's error. */
export function paymentMethodsFeed(): Feed<PaymentMethod[]> {
  return methods.feed();
}

/** cachedPaymentMethods: the last good list, or the empty list. */
export function cachedPaymentMethods(): PaymentMethod[] {
  return methods.cached();
}

/** refreshPaymentMethods: fetches, stores and publishes the list; a failure is published, never thrown. */
export function refreshPaymentMethods(): Promise<void> {
  return methods.refresh();
}
