import { fixedTexts } from '../l10n/fixed-texts';
import { text } from '../l10n/l10n';
import { showModal } from '../ui/overlay-host';
import { BottomSheet } from '../ui/overlays';
import { hx } from '../ui/scale';
import { ui } from '../ui/ui-port';
import { formatFen } from './money';
import type { Order } from './orders';
import { argbCss, qrBackground, type PaymentLaunch, type QrMatrix } from './payment-launch';
import type { PaymentMethod } from './payment-methods';
import { PaymentSheet } from './payment-sheet';
import type { Product } from './products';
import { continuePaying, purchase, purchaseUnlessLimited, type PurchaseHooks, type PurchaseUi } from './purchase';
import type { PurchaseCoupon } from './purchase-coupon';
import { refreshCouponsAfterPurchase } from './sheet-coupon';
import './purchase.css';

/** QR_SIZE, QR_MARGIN: logical pixels of the code and the white margin around it. */
const QR_SIZE = 200;
const QR_MARGIN = 6;

/** QrCode: black modules on white, drawn as one SVG path. */
function QrCode({ code }: { code: QrMatrix }) {
  let d = '';
  for (let y = 0; y < code.size; y++) {
    for (let x = 0; x < code.size; x++) if (code.dark(x, y)) d += `M${x} ${y}h1v1h-1z`;
  }
  return (
    <svg
      className="qop-qr-code"
      role="img"
      aria-label={fixedTexts.shared.store.paymentQrCode}
      viewBox={`0 0 ${code.size} ${code.size}`}
      shapeRendering="crispEdges"
      style={{ width: hx(QR_SIZE), height: hx(QR_SIZE), padding: hx(QR_MARGIN) }}
    >
      <path d={d} fill="#000000" />
    </svg>
  );
}

function QrDialog({
  launch,
  code,
  amount,
  answer,
}: {
  launch: PaymentLaunch;
  code: QrMatrix;
  amount: number | undefined;
  answer: (paid: true | undefined) => void;
}) {
  const desc = launch.tag?.launch_desc;
  return (
    <div className="qop-barrier" data-overlay="qr">
      <div className="qop-dialog qop-qr-dialog" role="dialog" aria-modal aria-label={desc ?? text('payment.step.paying')}>
        <div className="body">
          {amount !== undefined && (
            <div className="qop-qr-amount" data-role="qr-amount">
              {text('order.page.item.need_pay')}{' '}
              <strong>{`${formatFen(Math.max(amount, 0), false)}${fixedTexts.shared.money.yuan}`}</strong>
            </div>
          )}
          <div className="qop-qr-box" style={{ background: argbCss(qrBackground(launch.tag?.qr_bg_color)) }}>
            <QrCode code={code} />
            {desc && <div className="desc">{desc}</div>}
          </div>
        </div>
        <div className="buttons">
          <button type="button" data-role="qr-cancel" onClick={() => answer(undefined)}>
            {text('action.cancel')}
          </button>
          <button type="button" data-role="qr-paid" onClick={() => answer(true)}>
            {text('payment.tips.check_pay_result')}
          </button>
        </div>
      </div>
    </div>
  );
}

async function showSheet(product: Product, coupon: PurchaseCoupon | null): Promise<PaymentMethod | undefined> {
  let chosen: PaymentMethod | undefined;
  // The shared bottom sheet, with a name for screen readers: a tap outside or a back press closes it.
  await showModal(
    (close) => (
      <BottomSheet label={text('payment.step.choose_method')} onClose={close}>
        <PaymentSheet
          product={product}
          coupon={coupon}
          onPay={(method) => {
            chosen = method;
            close();
          }}
        />
      </BottomSheet>
    ),
    true,
  );
  return chosen;
}

async function showQr(launch: PaymentLaunch, code: QrMatrix, amount?: number): Promise<true | undefined> {
  let answer: true | undefined;
  await showModal(
    (close) => (
      <QrDialog
        launch={launch}
        code={code}
        amount={amount}
        answer={(paid) => {
          answer = paid;
          close();
        }}
      />
    ),
    false,
  );
  return answer;
}

/** holdScreen: a transparent layer that takes every tap and back press while the hidden page runs. */
function holdScreen(): () => void {
  let release: () => void = () => undefined;
  void showModal((close) => {
    release = close;
    return <div className="qop-barrier qop-hold" data-overlay="payment-page" aria-hidden />;
  }, false);
  return () => release();
}

/** purchaseUi: the screens of a purchase in this app. */
export const purchaseUi: PurchaseUi = {
  showSheet,
  showQr,
  hideOverlay: () => ui().hideProgress(),
  resolver: { hold: holdScreen },
};

export interface PurchaseEntryOptions {
  /** coupon: the coupon checkout applies (the store's pick), none when absent. */
  coupon?: PurchaseCoupon | null;
  /** onSheetClosed: runs once, right after the payment sheet has gone, paid or not. */
  onSheetClosed?: () => void;
}

function hooksOf(options: PurchaseEntryOptions): PurchaseHooks {
  return { onSheetClosed: options.onSheetClosed, refreshCoupons: refreshCouponsAfterPurchase };
}

/**
 * purchaseEntry: a tap on a product card. A product with a limit reason shows the limit dialog;
 * any other opens the payment sheet and, once a method is chosen, orders, requests the payment
 * and launches it. Settles when the whole purchase has ended; never rejects.
 */
export function purchaseEntry(product: Product, options: PurchaseEntryOptions = {}): Promise<void> {
  return purchaseUnlessLimited(purchaseUi, product, options.coupon ?? null, hooksOf(options));
}

/** purchaseProduct: the purchase itself, without the limit check (the entry has made it). */
export function purchaseProduct(product: Product, options: PurchaseEntryOptions = {}): Promise<void> {
  return purchase(purchaseUi, product, options.coupon ?? null, hooksOf(options));
}

/** continuePayingOrder: pays an unpaid order again as a new order at the same fee. */
export function continuePayingOrder(order: Order, options: Omit<PurchaseEntryOptions, 'coupon'> = {}): Promise<void> {
  return continuePaying(purchaseUi, order, hooksOf(options));
}
