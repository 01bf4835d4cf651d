/*
 * Draws the received coupons in two sections, usable and expired, with the tiles and headers of
 * the active screen set. The screen starts a fetch when it mounts and otherwise reacts to two
 * feeds: coupon events and expiry ticks. Either one re-renders the list, which reads the current
 * coupons again instead of using the event's value. A pull to refresh waits on the same two feeds,
 * and failures show as a toast while the list stays as it is.
 */
import { useCallback, useEffect } from 'react';
import { httpErrorMessage } from '../api/http-error-message';
import { serverClock } from '../api/server-clock';
import { fixedTexts } from '../l10n/fixed-texts';
import { text } from '../l10n/l10n';
import { AppBar } from '../ui/page';
import { RefreshList, type RefreshOutcome } from '../ui/refresh-list';
import { screenSetName, screenSetRoot } from '../ui/screen-set';
import { showErrorToast } from '../ui/ui-port';
import { useFeed } from '../ui/use-feed';
import type { Coupon } from './coupon-record';
import { CouponTile, KolnaCouponTile } from './coupon-tile';
import { availableCoupons, couponExpiryTick, couponsFeed, currentCoupons, expiredCoupons, refreshCoupons } from './received-coupons';
import '../ui/list-page.css';
import './coupon-screen.css';

/** COUPON_TOAST_MS: a failed refresh is shown for 3 seconds. */
const COUPON_TOAST_MS = 3000;

/**
 * Read once when the module loads, so it does not follow a locale change; the default set's name
 * is a function calling text() at render time for that reason.
 */
const KOLNA_AVAILABLE = fixedTexts.kolna.couponsAvailable;

interface SectionHeaderProps {
  kind: 'available' | 'expired';
  /**
   * tip: adds the note that coupons apply by themselves at checkout; the list sets it only for a
   * usable section that has coupons.
   */
  tip: boolean;
}

/** What each screen set draws of the coupon list: its tiles, its section headers, the usable section's name. */
const SETS = {
  default: { Tile: CouponTile, SectionHeader, availableName: () => text('coupon.list.section_available') },
  kolna: { Tile: KolnaCouponTile, SectionHeader: KolnaSectionHeader, availableName: () => KOLNA_AVAILABLE },
};
type CouponSet = (typeof SETS)[keyof typeof SETS];

/** nextRebuild: resolves at the list's next rebuild (a coupon event or an expiry), which ends a pull. */
function nextRebuild(): Promise<RefreshOutcome> {
  // The promise never rejects: a feed error resolves it as 'failed', so the pull indicator ends in
  // both cases.
  return new Promise((resolve) => {
    const stops: Array<() => void> = [];
    // Drops both subscriptions at the first event, whichever feed it came from. Without this each
    // pull would leave a listener behind.
    const end = (outcome: RefreshOutcome) => {
      for (const stop of stops) stop();
      resolve(outcome);
    };
    // skipReplay matters twice: a replayed old event would end the pull at once, and if delivered
    // during subscribe it would run end() before this stop function is in the list.
    stops.push(couponsFeed().subscribe({ next: () => end('completed'), error: () => end('failed') }, { skipReplay: true }));
    stops.push(couponExpiryTick().subscribe(() => end('completed'), { skipReplay: true }));
  });
}

/** CouponScreen: route "/coupons" in the build's screen set: the usable coupons, then the expired ones. */
export function CouponScreen() {
  const set = SETS[screenSetName()];
  useEffect(() => {
    void refreshCoupons();
    // The unsubscribe function is returned as the effect's cleanup. With skipReplay, an event
    // published before the screen opened raises no toast.
    return couponsFeed().subscribe({ error: (error) => showErrorToast(httpErrorMessage(error), COUPON_TOAST_MS) }, { skipReplay: true });
  }, []);
  return (
    <div {...screenSetRoot('qop-list-page qop-coupon-page')} data-screen="coupons">
      <AppBar title={text('coupon.page.title')} />
      <CouponList set={set} />
    </div>
  );
}

function CouponList({ set }: { set: CouponSet }) {
  // Every coupon event and every expiry rebuilds the list from the current coupons at this moment.
  const listEvent = useFeed(couponsFeed);
  const tickEvent = useFeed(couponExpiryTick);
  // The values themselves are not needed; the two useFeed calls are there for the re-render they
  // cause.
  void listEvent;
  void tickEvent;
  // One instant serves the split and every tile. With separate readings, a coupon expiring in
  // between could sit in the usable section and be drawn as expired.
  const now = serverClock.nowMillis();
  const all = currentCoupons();
  const available = availableCoupons(all, now);
  const expired = expiredCoupons(all, now);
  const onRefresh = useCallback(() => {
    // Subscribes before the request starts, so its answer cannot slip past. The refresh promise is
    // not awaited, because the feeds report its outcome.
    const rebuilt = nextRebuild();
    void refreshCoupons();
    return rebuilt;
  }, []);
  // Renamed because the default set's SectionHeader function is declared in this module under the
  // same name.
  const { Tile, SectionHeader: Header } = set;
  const tiles = (list: Coupon[]) => list.map((c) => <Tile key={c.id} coupon={c} now={now} />);

  return (
    <RefreshList onRefresh={onRefresh} className="qop-list-page-list qop-coupon-list">
      {all.length === 0 ? (
        <div className="qop-list-page-empty qop-coupon-empty" data-role="coupon-list-nothing">
          {text('coupon.list.nothing')}
        </div>
      ) : (
        <div className="items">
          <Header kind="available" tip={available.length > 0} />
          <section data-section="available" aria-label={set.availableName()}>
            {available.length > 0 ? (
              tiles(available)
            ) : (
              <div className="nothing" data-role="coupon-list-nothing">
                {text('coupon.list.nothing')}
              </div>
            )}
          </section>
          {expired.length > 0 && (
            <>
              <Header kind="expired" tip={false} />
              <section data-section="expired" aria-label={text('coupon.list.section_expired')}>
                {tiles(expired)}
              </section>
            </>
          )}
          <div className="closing" aria-hidden />
        </div>
      )}
    </RefreshList>
  );
}

function KolnaSectionHeader({ kind, tip }: SectionHeaderProps) {
  return (
    <div className={`pill ${kind}`} data-role={`section-${kind}`}>
      <span className="heading">{kind === 'available' ? KOLNA_AVAILABLE : text('coupon.list.section_expired')}</span>
      {tip && (
        <span className="tip" data-role="auto-apply-tip">
          ({text('coupon.tips.auto_applied_at_checkout')})
        </span>
      )}
    </div>
  );
}

function SectionHeader({ kind, tip }: SectionHeaderProps) {
  return (
    <div className={`heading-row ${kind}`} data-role={`section-${kind}`}>
      <span className="heading">{'  ' + text(kind === 'available' ? 'coupon.list.section_available' : 'coupon.list.section_expired')}</span>
      {tip && (
        <span className="tip" data-role="auto-apply-tip">
          {text('coupon.tips.auto_applied_at_checkout') + '  '}
        </span>
      )}
    </div>
  );
}
