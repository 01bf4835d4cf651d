import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { httpErrorMessage } from '../api/http-error-message';
import { fixedTexts } from '../l10n/fixed-texts';
import { text } from '../l10n/l10n';
import { Spinner } from '../ui/overlays';
import { AppBar } from '../ui/page';
import { RefreshList, type RefreshOutcome } from '../ui/refresh-list';
import { screenSetName, screenSetRoot } from '../ui/screen-set';
import { showErrorToast } from '../ui/ui-port';
import { orderState, orderTime, showOrderDetail, StateBadge } from './order-detail';
import { ordersFeed } from './order-tracker';
import { listOrders, type Order } from './orders';
import '../ui/list-page.css';
import './order-screen.css';

/** ORDER_TOAST_MS: a failed fetch is shown for 3 seconds. */
const ORDER_TOAST_MS = 3000;

const KOLNA = fixedTexts.kolna.orders;

/** What each screen set draws of the order list: its title, its loading state, its empty text. */
const SETS = {
  default: { title: () => text('order.page.title'), Loading: OrderLoading, nothing: () => text('order.list.nothing') },
  kolna: { title: () => KOLNA.title, Loading: KolnaOrderLoading, nothing: () => KOLNA.nothing },
};
type OrderSet = (typeof SETS)[keyof typeof SETS];

/**
 * Orders exist only in the data state, so rows of an earlier fetch are not kept while a new one
 * runs.
 */
type Fetch = { kind: 'loading' } | { kind: 'data'; orders: Order[] } | { kind: 'failed' };

/**
 * OrderScreen: route "/orders" in the build's screen set: the account's orders as the service
 * lists them, fetched afresh whenever the list is built (on opening, on every order event and on
 * each pull), with a detail dialog per order.
 */
export function OrderScreen() {
  const set = SETS[screenSetName()];
  return (
    <div {...screenSetRoot('qop-list-page qop-order-page')} data-screen="orders">
      <AppBar title={set.title()} />
      <OrderList set={set} />
    </div>
  );
}

function OrderList({ set }: { set: OrderSet }) {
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
        <set.Loading />
      ) : fetch.orders.length === 0 ? (
        <div className="qop-list-page-empty qop-order-empty" data-role="order-list-nothing">
          {set.nothing()}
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

function OrderLoading() {
  return (
    <div className="qop-list-page-empty qop-order-empty" data-role="order-list-loading">
      {text('order.list.loading')}
    </div>
  );
}

function KolnaOrderLoading() {
  return (
    <div className="qop-order-loading" data-role="order-list-loading">
      <span aria-hidden>
        <Spinner className="small" />
      </span>
      <span>{KOLNA.loading}</span>
    </div>
  );
}
