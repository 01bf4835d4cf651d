/** fetchPaymentMethods: the store is not part of this build yet; callers see a clean failure. */
export async function fetchPaymentMethods(): Promise<never> {
  throw new Error('store is not available in this build');
}
