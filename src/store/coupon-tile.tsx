import { serverClock } from '../api/server-clock';
import { text } from '../l10n/l10n';
import { currentRouteStack, navigate } from '../ui/routes';
import { countdownText, couponValueParts, isAvailable, remainingMs, type Coupon } from './coupon-record';
import './coupon-tile.css';

/** expiryLine: the tile's remaining-time text, or undefined for a coupon that never expires. */
function expiryLine(coupon: Coupon, now: number, expired: boolean): { head: string; rest: string } | undefined {
  if (!coupon.expire_date) return undefined;
  if (expired) return { head: text('coupon.list.section_expired'), rest: '' };
  return { head: text('coupon.page.item.expires_in'), rest: countdownText(remainingMs(coupon, now)) };
}

/**
 * CouponTile: one coupon as a ticket (the default set's tile, also the membership-expiry offer's
 * in both sets): its value, its description in at most two lines and, for a dated coupon, the
 * time left or that it has expired; greyed once expired. Not tappable.
 */
export function CouponTile({ coupon, now = serverClock.nowMillis() }: { coupon: Coupon; now?: number }) {
  const { number, unit } = couponValueParts(coupon);
  const expired = !isAvailable(coupon, now);
  const expiry = expiryLine(coupon, now, expired);
  return (
    <div className={`qop-coupon-tile${expired ? ' expired' : ''}`} data-coupon-id={coupon.id} data-expired={expired}>
      <div className="value" data-role="coupon-value">
        <span className="digits">{number}</span>
        <span className="unit">{unit}</span>
      </div>
      <div className="description">{coupon.description}</div>
      {expiry && (
        <>
          <div className="divider" aria-hidden />
          <div className="expiry" data-role="coupon-expiry">
            {expiry.head}
            {expiry.rest && (
              <>
                <br />
                {expiry.rest}
              </>
            )}
          </div>
        </>
      )}
    </div>
  );
}

/**
 * KolnaCouponTile: the kolna set's tile, a full-width button with the ticket emoji and the value,
 * the description and the time left under it. A tap leads to the coupon list (nowhere when that
 * list is already the screen on top).
 */
export function KolnaCouponTile({ coupon, now = serverClock.nowMillis() }: { coupon: Coupon; now?: number }) {
  const { number, unit } = couponValueParts(coupon);
  const expired = !isAvailable(coupon, now);
  const expiry = expiryLine(coupon, now, expired);
  return (
    <button
      type="button"
      className={`qop-coupon-tile-kolna${expired ? ' expired' : ''}`}
      data-coupon-id={coupon.id}
      data-expired={expired}
      onClick={() => {
        if (currentRouteStack()?.top() !== '/coupons') navigate('/coupons');
      }}
    >
      <span className="value" data-role="coupon-value">
        🎟️ <span className="digits">{number}</span>
        <span className="unit">{unit}</span>
      </span>
      <span className="column">
        <span className="description">{coupon.description}</span>
        {expiry && (
          <span className="expiry" data-role="coupon-expiry">
            {expiry.head}
            {expiry.rest}
          </span>
        )}
      </span>
    </button>
  );
}
