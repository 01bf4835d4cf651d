import { text } from '../l10n/l10n';
import { log } from '../platform/log';
import { parseIsoInstant } from '../storage/user-record';
import { formatLocalDateTime } from '../ui/format-date';
import { showModal } from '../ui/overlay-host';
import { Barrier } from '../ui/overlays';
import { formatFen } from './money';
import type { Order, Status } from './orders';
import { continuePayingOrder } from './purchase-entry';
import './order-screen.css';

/**
 * What the order screens show of an order: its state (progress text, colour and state text),
 * amounts with two decimals, times as local date-times, and the detail dialog.
 */

export interface OrderStateView {
  progress: string;
  /** color: the state's colour as ARGB. */
  color: number;
  state: string;
}

const AMBER = 0xffe5ac00;
const GREEN = 0xff00b259;
const RED = 0xffcc2200;
const GREY = 0xffbfbfbf;

/** yuan: "¥ " and the amount with both cent digits. */
export const yuan = (fen: number): string => `¥ ${formatFen(fen, true)}`;

/**
 * orderState: the badge of each state and the amount every row shows. The badge names the state
 * itself: an unpaid order waits for the user ("processing" would say the payment is under way),
 * a paid one for the service; an order the service gave no state is taken as being processed.
 */
export function orderState(order: Order): OrderStateView {
  const status: Status | undefined = order.status;
  const state = yuan(order.fee);
  switch (status) {
    case 'UNPAID':
      return { progress: text('order.status.unpaid'), color: AMBER, state };
    case 'PAID':
      return { progress: text('order.status.paid'), color: AMBER, state };
    case 'COMPLETED':
      return { progress: text('order.progress.finished'), color: GREEN, state };
    case 'EXPIRED':
      return { progress: text('order.progress.canceled'), color: RED, state };
    case undefined:
      return { progress: text('order.progress.processing'), color: GREY, state };
  }
}

/** orderTime: an ISO 8601 time as local "YYYY-MM-DD HH:MM:SS"; empty when absent, as written when it is not a time. */
export function orderTime(iso: string | undefined): string {
  if (iso === undefined) return '';
  const at = parseIsoInstant(iso);
  return at ? formatLocalDateTime(at, true) : iso;
}

/** orderDetailRows: the detail dialog's table, label and value; the discount only when the fee differs from the price. */
export function orderDetailRows(order: Order): Array<[string, string]> {
  const price = order.product.price;
  const rows: Array<[string, string]> = [[text('order.page.item.price'), yuan(price)]];
  if (price !== order.fee) rows.push([text('order.page.item.discount'), yuan(price - order.fee)]);
  rows.push([text(order.status === 'COMPLETED' ? 'order.page.item.actual_pay' : 'order.page.item.need_pay'), yuan(order.fee)]);
  rows.push([text('order.page.item.order_no'), order.id.toUpperCase()]);
  rows.push([text('order.page.item.create_at'), orderTime(order.create_at)]);
  rows.push([text('order.page.item.pay_at'), orderTime(order.pay_at)]);
  return rows;
}

/** badgeTextColor: black or white, whichever reads better on the state colour. */
function badgeTextColor(argb: number): string {
  const channel = (shift: number): number => {
    const c = ((argb >>> shift) & 0xff) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const luminance = 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
  return luminance > 0.179 ? '#000000' : '#ffffff';
}

const cssOf = (argb: number): string => `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;

/**
 * StateBadge: the progress text in the state's colour. The colour fills the badge behind the
 * text: as a text colour on the screens' light backgrounds amber and green would be unreadable.
 */
export function StateBadge({ view }: { view: OrderStateView }) {
  if (view.progress === '') return <span className="qop-order-badge empty" data-role="order-progress" />;
  return (
    <span
      className="qop-order-badge"
      data-role="order-progress"
      data-color={cssOf(view.color)}
      style={{ background: cssOf(view.color), color: badgeTextColor(view.color) }}
    >
      {view.progress}
    </span>
  );
}

/** showOrderDetail: the order's detail dialog (dismissible by a tap outside); an unpaid order can be paid from it. */
export function showOrderDetail(order: Order): void {
  const view = orderState(order);
  const unpaid = order.status === 'UNPAID';
  let pay = false;
  const closed = showModal(
    (close) => (
      <Barrier kind="dialog" onDismiss={close}>
        <div
          className="qop-dialog qop-order-detail"
          role="dialog"
          aria-modal
          aria-label={order.product.desc}
          data-role="order-detail"
          data-order-id={order.id}
        >
          <div className="body">
            <div className="header">
              <span className="desc">{order.product.desc}</span>
              <StateBadge view={view} />
            </div>
            <table>
              <tbody>
                {orderDetailRows(order).map(([label, value]) => (
                  <tr key={label}>
                    <th scope="row">{label}</th>
                    <td>{value}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
          <div className="buttons">
            {unpaid ? (
              <>
                <button type="button" data-action="wait-for-pay" onClick={close}>
                  {text('order.tracking.action.wait_for_pay')}
                </button>
                <button
                  type="button"
                  data-action="continue-pay"
                  onClick={() => {
                    pay = true;
                    close();
                  }}
                >
                  {text('order.tracking.action.continue_pay')}
                </button>
              </>
            ) : (
              <button type="button" data-action="dismiss" onClick={close}>
                {text('action.dismiss')}
              </button>
            )}
          </div>
        </div>
      </Barrier>
    ),
    true,
  );
  void closed.then(() => {
    if (pay) continuePayingOrder(order).catch((error: unknown) => log.error('Continue paying failed.', error));
  });
}
