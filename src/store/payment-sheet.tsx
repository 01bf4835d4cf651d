import { useEffect, useMemo, useState } from 'react';
import { fixedTexts } from '../l10n/fixed-texts';
import { text } from '../l10n/l10n';
import { onRuntimeReset } from '../platform/runtime';
import { CheckIcon } from '../ui/icons';
import { useFeed } from '../ui/use-feed';
import { formatFen } from './money';
import { cachedPaymentMethods, methodIconFallback, type PaymentMethod } from './payment-methods';
import { productTitle, tagText, type Product } from './products';
import type { PurchaseCoupon } from './purchase-coupon';
import { couponExpiryTick } from './received-coupons';
import { billAmounts, billCoupon, couponNote } from './sheet-coupon';
import { initialMethodId, methodToPay, showsMethodRows } from './sheet-methods';
import './purchase.css';

let lastChosenMethodId: string | undefined;
onRuntimeReset(() => {
  lastChosenMethodId = undefined;
});

/** lastChosenPaymentMethod: the id last shown as selected in a sheet, for the life of the process. */
export function lastChosenPaymentMethod(): string | undefined {
  return lastChosenMethodId;
}

const yuan = (fen: number): string => `${formatFen(fen, false)}${fixedTexts.shared.money.yuan}`;

/** MethodIcon: the method's picture; the bundled one while it loads, when it fails or when there is none. */
function MethodIcon({ method }: { method: PaymentMethod }) {
  const fallback = methodIconFallback(method);
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>(method.icon ? 'loading' : 'failed');
  return (
    <span className="qop-pay-method-icon" aria-hidden>
      {state !== 'loaded' && fallback && <img src={fallback} alt="" />}
      {method.icon && state !== 'failed' && (
        <img
          src={method.icon}
          alt=""
          style={state === 'loading' ? { position: 'absolute', opacity: 0 } : undefined}
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
        />
      )}
    </span>
  );
}

export interface PaymentSheetProps {
  product: Product;
  /**
   * Null leaves out the coupon row and makes the discount 0, so the total equals the price.
   */
  coupon: PurchaseCoupon | null;
  /** onPay: closes the sheet with the selected method (undefined when there are none). */
  onPay: (method: PaymentMethod | undefined) => void;
}

/** PaymentSheet: the bill: product, coupon, methods (from two on) and the total with the pay button. */
export function PaymentSheet({ product, coupon, onPay }: PaymentSheetProps) {
  const methods = cachedPaymentMethods();
  const [selectedId, setSelectedId] = useState<string | undefined>(() => initialMethodId(methods, lastChosenMethodId));
  const showRows = showsMethodRows(methods);
  useEffect(() => {
    if (showRows && selectedId !== undefined) lastChosenMethodId = selectedId;
  }, [showRows, selectedId]);
  const [paid, setPaid] = useState(false);
  // Every expiry redraws the bill: an expired coupon gives way to the best remaining one, or to
  // none, and the total follows; the row keeps the expired coupon, marked so, when none is left.
  const tick = useFeed(couponExpiryTick);
  const applied = useMemo(() => {
    void tick;
    return billCoupon(product, coupon);
  }, [tick, product, coupon]);
  const shown = applied ?? coupon;
  const { price, discount, total } = billAmounts(product, applied);
  const subtitle = tagText(product, 'subtitle2');
  const note = shown ? couponNote(shown) : undefined;
  return (
    <div className="qop-pay-sheet" data-role="payment-sheet">
      <div className="qop-pay-row" data-row="product">
        <div className="left">
          <div className="title">{`${productTitle(product)} (${product.desc})`}</div>
          {subtitle && <div className="second">{subtitle}</div>}
        </div>
        <div className="right">
          <div className="value">{yuan(price)}</div>
        </div>
      </div>
      {shown && (
        <>
          <div className="qop-pay-divider" />
          <div className="qop-pay-row" data-row="coupon" data-coupon={shown.id} data-applied={applied ? 'true' : 'false'}>
            <div className="left">
              <div className="title">{shown.name}</div>
            </div>
            <div className="right">
              {applied && <div className="value coupon">{`- ${yuan(discount)}`}</div>}
              {note && (
                <div className="note" data-role="coupon-note">
                  {note}
                </div>
              )}
            </div>
          </div>
        </>
      )}
      <div className="qop-pay-divider" />
      {showRows && (
        <>
          <div className="qop-pay-heading">{text('payment.step.choose_method')}</div>
          <div className="qop-pay-divider" />
          <div role="radiogroup" aria-label={text('payment.step.choose_method')}>
            {methods.map((m) => (
              <div key={m.id}>
                <button
                  type="button"
                  role="radio"
                  aria-checked={m.id === selectedId}
                  className="qop-pay-row method"
                  data-method={m.id}
                  onClick={() => setSelectedId(m.id)}
                >
                  <MethodIcon method={m} />
                  <span className="left">
                    <span className="title">{m.name}</span>
                    {m.desc && <span className="second">{m.desc}</span>}
                  </span>
                  {m.id === selectedId ? <CheckIcon className="mark checked" aria-hidden /> : <span className="mark circle" aria-hidden />}
                </button>
                <div className="qop-pay-divider" />
              </div>
            ))}
          </div>
        </>
      )}
      <div className="qop-pay-row total" data-row="total">
        <div className="left">
          <div className="title">
            {text('payment.bill.total')} <strong data-role="total">{yuan(total)}</strong>
          </div>
        </div>
        <button
          type="button"
          className="qop-pay-button"
          data-role="pay"
          onClick={() => {
            // One tap closes the sheet; a second tap before it has gone must not pay again.
            if (paid) return;
            setPaid(true);
            onPay(methodToPay(methods, selectedId));
          }}
        >
          {text('payment.bill.pay')}
        </button>
      </div>
    </div>
  );
}
