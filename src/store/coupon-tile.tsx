import { serverClock } from '../api/server-clock';
import { text } from '../l10n/l10n';
import { countdownText, couponValueParts, isAvailable, remainingMs, type Coupon } from './coupon';
import './coupon-tile.css';

/**
 * CouponTile: one coupon as a ticket: its value, its description and, for a dated coupon, the time
 * left (or that it has expired), greyed once expired. Not tappable.
 */
export function CouponTile({ coupon, now = serverClock.nowMillis() }: { coupon: Coupon; now?: number }) {
  const { number, unit } = couponValueParts(coupon);
  const expired = !isAvailable(coupon, now);
  return (
    <div className={`qop-coupon-tile${expired ? ' expired' : ''}`} data-coupon-id={coupon.id} data-expired={expired}>
      <div className="value" data-role="coupon-value">
        <span className="digits">{number}</span>
        <span className="unit">{unit}</span>
      </div>
      <div className="description">{coupon.description}</div>
      {coupon.expire_date && (
        <>
          <div className="divider" aria-hidden />
          <div className="expiry" data-role="coupon-expiry">
            {expired ? (
              text('coupon.list.section_expired')
            ) : (
              <>
                {text('coupon.page.item.expires_in')}
                <br />
                {countdownText(remainingMs(coupon, now))}
              </>
            )}
          </div>
        </>
      )}
    </div>
  );
}
