import { serverClock } from '../api/server-clock';
import { fixedTexts } from '../l10n/fixed-texts';
import { text } from '../l10n/l10n';
import type { Membership } from '../storage/user-record';
import { formatLocalDateTime } from '../ui/format-date';

/** isExpired: the membership ended strictly before the service's now. */
export function isExpired(m: Membership): boolean {
  return m.expire.getTime() < serverClock.now().getTime();
}

/** isTrial: the account has never been a paying member. */
export function isTrial(m: Membership): boolean {
  return m.level < 1;
}

/** remaining: milliseconds until the membership ends by the service's clock, never negative. */
export function remaining(m: Membership): number {
  return Math.max(0, m.expire.getTime() - serverClock.now().getTime());
}

/** MembershipStatus: the three cases the menu and account entry tell apart. */
export type MembershipStatus = 'trialEnded' | 'expired' | 'valid';

export function membershipStatus(m: Membership): MembershipStatus {
  if (!isExpired(m)) return 'valid';
  return isTrial(m) ? 'trialEnded' : 'expired';
}

/**
 * membershipStatusText: the line under the account entry; the kolna screen set has fixed Chinese
 * texts, the default set localized keys.
 */
export function membershipStatusText(m: Membership, screenSet: 'kolna' | 'default'): string {
  const status = membershipStatus(m);
  if (screenSet === 'kolna') {
    if (status === 'trialEnded') return fixedTexts.kolna.membership.trialEnded;
    if (status === 'expired') return fixedTexts.kolna.membership.expired;
    return fixedTexts.kolna.membership.validUntil + formatLocalDateTime(m.expire);
  }
  if (status === 'trialEnded') return text('vip.balance.try_end');
  if (status === 'expired') return text('vip.balance.use_up');
  return text('menu.valid_until') + formatLocalDateTime(m.expire);
}
