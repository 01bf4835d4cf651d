import { useEffect } from 'react';
import { watchOrders } from './order-reactions';

/** useOrderReactions: the home screen's reactions to tracked orders, for as long as it is shown. */
export function useOrderReactions(): void {
  useEffect(() => watchOrders(), []);
}
