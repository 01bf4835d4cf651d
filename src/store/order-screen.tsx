import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { httpErrorMessage } from '../api/http-error-message';
import { isKolna } from '../device/branding';
import { fixedTexts } from '../l10n/fixed-texts';
import { text } from '../l10n/l10n';
import { Spinner } from '../ui/overlays';
import { AppBar } from '../ui/page';
import { RefreshList, type RefreshOutcome } from '../ui/refresh-list';
import { showErrorToast } from '../ui/ui-port';
import { orderState, orderTime, showOrderDetail, StateBadge } from './order-detail';
import { ordersFeed } from './order-tracker';
import { listOrders, type Order } from './orders';
import '../ui/list-page.css';
import './order-screen.css';

/** ORDER_TOAST_MS: a failed fetch is shown for 3 seconds. */
const ORDER_TOAST_MS = 3000;

const KOLNA = fixedTexts.kolna.orders;

type Fetch = { kind: 'loading' } | { kind: 'data'; orders: Order[] } | { kind: 'failed' };

/**
 * OrderScreen: route "/orders" in the build's screen set: the account's orders as the service
 * lists them, fetched afresh whenever the list is built (on opening, on every order event and on
 * each pull), with a detail dialog per order.
 */
export function OrderScreen() {
  const kolna = isKolna();
  return (
    <div
      className={`qop-list-page qop-order-page${kolna ? ' kolna' : ''}`}
      data-screen="orders"
      data-screen-set={kolna ? 'kolna' : 'default'}
    >
      <AppBar title={kolna ? KOLNA.title : text('order.page.title')} />
      <OrderList kolna={kolna} />
    </div>
  );
}

function OrderList({ kolna }: { kolna: boolean }) {
  // build counts the list's builds; each one starts its own fetch and shows only that fetch.
  const [build, setBuild] = useState(0);
  const [fetch, setFetch] = useState<Fetch>({ kind: 'loading' });
  // settle: ends a running pull once the fetch of the build it caused has answered.
  const settle = useRef<((outcome: RefreshOutcome) => void) | null>(null);
  const end = (outcome: RefreshOutcome): void => {
    const pending = settle.current;
    settle.current = null;
    pending?.(outcome);
  };

  useEffect(() => ordersFeed().subscribe(() => setBuild((b) => b + 1), { skipReplay: true }), []);

  useEffect(() => {
    let current = true;
    setFetch({ kind: 'loading' });
    listOrders().then(
      (orders) => {
        if (!current) return;
        setFetch({ kind: 'data', orders });
        end('completed');
      },
      (error: unknown) => {
        if (!current) return;
        showErrorToast(httpErrorMessage(error), ORDER_TOAST_MS);
        setFetch({ kind: 'failed' });
        end('failed');
      },
    );
    return () => {
      current = false;
    };
  }, [build]);

  const onRefresh = useCallback(
    () =>
      new Promise<RefreshOutcome>((resolve) => {
        settle.current?.('completed');
        settle.current = resolve;
        setBuild((b) => b + 1);
      }),
    [],
  );

  return (
    <RefreshList onRefresh={onRefresh} className="qop-list-page-list qop-order-list">
      {fetch.kind !== 'data' ? (
        kolna ? (
          <div className="qop-order-loading" data-role="order-list-loading">
            <span aria-hidden>
              <Spinner className="small" />
            </span>
            <span>{KOLNA.loading}</span>
          </div>
        ) : (
          <div className="qop-list-page-empty qop-order-empty" data-role="order-list-loading">
            {text('order.list.loading')}
          </div>
        )
      ) : fetch.orders.length === 0 ? (
        <div className="qop-list-page-empty qop-order-empty" data-role="order-list-nothing">
          {kolna ? KOLNA.nothing : text('order.list.nothing')}
        </div>
      ) : (
        <ul className="rows">
          {fetch.orders.map((order) => (
            <li key={order.id}>
              <OrderRow order={order} />
            </li>
          ))}
        </ul>
      )}
    </RefreshList>
  );
}

const OrderRow = memo(function OrderRow({ order }: { order: Order }) {
  const view = orderState(order);
  return (
    <button
      type="button"
      className="qop-order-row"
      data-order-id={order.id}
      data-status={order.status ?? 'none'}
      onClick={() => showOrderDetail(order)}
    >
      <span className="left">
        <span className="desc">{order.product.desc}</span>
        <span className="time">{orderTime(order.create_at)}</span>
      </span>
      <span className="right">
        <StateBadge view={view} />
        <span className="state" data-role="order-state">
          {view.state}
        </span>
      </span>
    </button>
  );
});
