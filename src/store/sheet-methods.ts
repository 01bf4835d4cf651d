import type { PaymentMethod } from './payment-methods';

/**
 * initialMethodId: the method a bill opens with: the one last chosen when it is still offered,
 * else the first; none with an empty list.
 */
export function initialMethodId(methods: readonly PaymentMethod[], lastChosen: string | undefined): string | undefined {
  return methods.some((m) => m.id === lastChosen) ? lastChosen : methods[0]?.id;
}

/** showsMethodRows: from two methods on the bill lists them; with one it pays with that one unasked. */
export function showsMethodRows(methods: readonly PaymentMethod[]): boolean {
  return methods.length >= 2;
}

/** methodToPay: what the pay button closes the bill with: the selected method, else the first, else none. */
export function methodToPay(methods: readonly PaymentMethod[], selectedId: string | undefined): PaymentMethod | undefined {
  return methods.find((m) => m.id === selectedId) ?? methods[0];
}
