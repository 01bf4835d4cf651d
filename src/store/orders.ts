/*
 * Sends order requests through callApi and turns the JSON answers into checked Order values.
 * Single orders go straight through decodeOrder and lists reach it element by element, so a
 * malformed order rejects the caller's promise with a CatalogueDecodeError. The payment request
 * alone passes its answer on undecoded. No state is kept here between calls.
 */
import { callApi } from '../api/api-call';
import { isJsonObject } from '../platform/json';
import { CatalogueDecodeError, decodeProduct, fenOf, optionalText, requiredText, type Product } from './products';

/** Status: UNPAID (created), PAID (payment received, being processed), COMPLETED (membership granted), EXPIRED (lapsed or cancelled). */
export type Status = 'UNPAID' | 'PAID' | 'COMPLETED' | 'EXPIRED';
const statuses: readonly Status[] = ['UNPAID', 'PAID', 'COMPLETED', 'EXPIRED'];

/** Order: one order of this account; not cached. */
export interface Order {
  id: string;
  /** fee: to pay, in fen, after any coupon. */
  fee: number;
  product: Product;
  create_at: string;
  exid?: string;
  pay_at?: string;
  status?: Status;
}

export function decodeOrder(json: unknown, where = 'Order'): Order {
  if (!isJsonObject(json)) throw new CatalogueDecodeError(`${where}: not a JSON object`);
  const id = requiredText(json, 'id', where);
  // From here errors name the order by its id; until the id is read, a list element is known only
  // by its position, such as "Order 2" for the third.
  where = `Order "${id}"`;
  const order: Order = {
    id,
    fee: fenOf(json.fee, 'fee', where),
    product: decodeProduct(json.product, `${where} product`),
    create_at: requiredText(json, 'create_at', where),
  };
  const exid = optionalText(json, 'exid', where);
  // An absent or null member leaves the key off the order rather than setting it to undefined.
  if (exid !== undefined) order.exid = exid;
  const payAt = optionalText(json, 'pay_at', where);
  if (payAt !== undefined) order.pay_at = payAt;
  const status = json.status;
  if (status !== undefined && status !== null) {
    // The match is exact, so "paid" or a number throws too, which is what makes the cast below
    // sound.
    if (!statuses.includes(status as Status)) throw new CatalogueDecodeError(`${where}: unknown "status" ${JSON.stringify(status)}`);
    order.status = status as Status;
  }
  return order;
}

/** decodeOrderList: one bad order fails the whole list. */
export function decodeOrderList(json: unknown): Order[] {
  if (!Array.isArray(json)) throw new CatalogueDecodeError('order list: not a JSON array');
  return json.map((o, i) => decodeOrder(o, `Order ${i}`));
}

const ORDERS = '/api/accounts/me/orders';

/** createOrder: "coupon" is always sent, null without one. */
export async function createOrder(productId: string, couponId: string | null): Promise<Order> {
  return decodeOrder(await callApi({ host: 'tc', method: 'POST', path: ORDERS, body: { product: productId, coupon: couponId } }));
}

/** requestPayment: the raw launch description; payment-launch.ts reads it. */
export async function requestPayment(orderId: string, payMethodId: string): Promise<unknown> {
  return callApi({
    host: 'tc',
    method: 'POST',
    path: `${ORDERS}/${encodeURIComponent(orderId)}/payments/auto`,
    body: { pay_method: payMethodId },
  });
}

export async function listOrders(): Promise<Order[]> {
  return decodeOrderList(await callApi({ host: 'tc', method: 'GET', path: ORDERS }));
}

export async function listUnpaidOrders(): Promise<Order[]> {
  // The service does the filtering; the statuses that come back are not compared with UNPAID here.
  return decodeOrderList(await callApi({ host: 'tc', method: 'GET', path: `${ORDERS}?status=UNPAID` }));
}

export async function getOrder(orderId: string): Promise<Order> {
  // Encoding keeps the id within one path segment: "a/b" is sent as "a%2Fb".
  return decodeOrder(await callApi({ host: 'tc', method: 'GET', path: `${ORDERS}/${encodeURIComponent(orderId)}` }));
}
