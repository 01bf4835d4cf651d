import { memo, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { httpErrorMessage } from '../api/http-error-message';
import { fixedTexts } from '../l10n/fixed-texts';
import { text } from '../l10n/l10n';
import { onRuntimeReset } from '../platform/runtime';
import { userFeed } from '../storage/session';
import { motionMs } from '../ui/motion';
import { nextOutcome } from '../ui/next-outcome';
import { Spinner } from '../ui/overlays';
import { AppBar } from '../ui/page';
import { RefreshList, type RefreshOutcome } from '../ui/refresh-list';
import { screenSetName, screenSetRoot } from '../ui/screen-set';
import { showErrorToast, ui } from '../ui/ui-port';
import { useFeed } from '../ui/use-feed';
import { couponDiscount, type Coupon } from './coupon-record';
import { refreshPaymentMethods } from './payment-methods';
import { cachedProducts, isPurchasable, productsFeed, productTitle, refreshProducts, tagText, type Product } from './products';
import { purchaseEntry } from './purchase-entry';
import { couponExpiryTick, couponsFeed, pickBestCoupon } from './received-coupons';
import { cardDescription, kolnaCardColor, priceParts, sortedForStore, yuanText } from './store-cards';
import { StoreNoticeBanner } from './store-notice-banner';
import './store-screen.css';

/** STORE_TOAST_MS: a failed product refresh is shown for 3 seconds. */
const STORE_TOAST_MS = 3000;

/** refreshProductList: a new product refresh; resolves with the next event of the product feed. */
function refreshProductList(): Promise<RefreshOutcome> {
  // The wait is set up before the refresh starts, so an event published early in the refresh still
  // counts as the next one.
  const next = nextOutcome(productsFeed());
  void refreshProducts();
  return next;
}

/** What each screen set draws of the store: the bar's words, the loading spinner, and each card's look. */
const SETS = {
  default: {
    title: () => text('product.page.title'),
    couponsLabel: () => fixedTexts.shared.store.coupons,
    loadingSpinner: false,
    cardImage: (product: Product) => tagText(product, 'image'),
    cardTitle: (product: Product) => productTitle(product),
    cardSubtitle: (product: Product) => tagText(product, 'subtitle2'),
    cardStyle: (_product: Product): CSSProperties | undefined => undefined,
    couponPriceClass: 'qop-price-area with-coupon',
  },
  kolna: {
    title: () => fixedTexts.kolna.storeTitle,
    couponsLabel: () => fixedTexts.kolna.storeCoupons,
    loadingSpinner: true,
    cardImage: (_product: Product): string | undefined => undefined,
    cardTitle: (product: Product) => tagText(product, 'kq_title') ?? productTitle(product),
    cardSubtitle: (product: Product) => tagText(product, 'kq_subtitle'),
    cardStyle: (product: Product): CSSProperties | undefined => ({ background: kolnaCardColor(product) }),
    couponPriceClass: 'qop-price-area with-coupon kolna',
  },
};
type StoreSet = (typeof SETS)[keyof typeof SETS];

/** StoreScreen: route "/store" in the build's screen set. */
export function StoreScreen() {
  const set = SETS[screenSetName()];
  // Every account event redraws the screen (a purchase that completes changes what it offers).
  useFeed(userFeed);
  useEffect(() => {
    void refreshProducts();
    void refreshPaymentMethods();
    return productsFeed().subscribe({ error: (error) => showErrorToast(httpErrorMessage(error), STORE_TOAST_MS) }, { skipReplay: true });
  }, []);
  return (
    <div {...screenSetRoot('qop-store')} data-screen="store">
      <AppBar
        title={set.title()}
        trailing={
          <button type="button" className="qop-store-coupons" data-action="open-coupons" onClick={() => ui().navigate('/coupons')}>
            {set.couponsLabel()}
          </button>
        }
      />
      <ProductList set={set} />
    </div>
  );
}

// The scroll that keeps a tapped card above the sheet, and the one back: 600 ms, ease-in-out-back.
const SCROLL_MS = 600;
/**
 * The second and fourth numbers lie outside 0 to 1, so the eased progress dips below 0 near the
 * start and passes 1 near the end before it settles on the target.
 */
const SCROLL_CURVE: readonly [number, number, number, number] = [0.68, -0.55, 0.265, 1.55];
/** SCROLL_MIN_PX: a smaller move than this is not worth a scroll. */
const SCROLL_MIN_PX = 10;

function ProductList({ set }: { set: StoreSet }) {
  const event = useFeed(productsFeed);
  // The list rebuilds from the cached record on every event of the feed, errors included.
  const products = useMemo(() => {
    void event;
    return sortedForStore(cachedProducts());
  }, [event]);
  const listRef = useRef<HTMLDivElement>(null);

  const onTap = useCallback((product: Product, position: number, card: HTMLElement) => {
    const scroller = card.closest<HTMLElement>('.scroller');
    if (isPurchasable(product) && position >= 2 && scroller) {
      const target = Math.min(scroller.scrollHeight - scroller.clientHeight, card.offsetTop - (listRef.current?.offsetTop ?? 0));
      if (target - scroller.scrollTop > SCROLL_MIN_PX) animateScroll(scroller, target);
    }
    void purchaseEntry(product, {
      coupon: isPurchasable(product) ? (pickBestCoupon(product) ?? null) : null,
      onSheetClosed: () => {
        if (scroller && scroller.scrollTop > 0) animateScroll(scroller, 0);
      },
    });
  }, []);

  const onRefresh = useCallback(() => refreshProductList(), []);

  return (
    <RefreshList onRefresh={onRefresh} className="qop-store-list">
      {products.length === 0 ? (
        <div className="qop-store-empty" data-role="product-list-loading">
          {set.loadingSpinner && (
            <span className="spinner" aria-hidden>
              <Spinner />
            </span>
          )}
          <span>{text('product.list.loading')}</span>
        </div>
      ) : (
        <div ref={listRef} className="qop-store-products">
          <StoreNoticeBanner />
          <div className="cards" data-role="product-cards">
            {products.map((product, i) => (
              <ProductCard key={product.id} product={product} position={i} set={set} onTap={onTap} />
            ))}
          </div>
        </div>
      )}
    </RefreshList>
  );
}

const ProductCard = memo(function ProductCard({
  product,
  position,
  set,
  onTap,
}: {
  product: Product;
  position: number;
  set: StoreSet;
  onTap: (product: Product, position: number, card: HTMLElement) => void;
}) {
  const image = set.cardImage(product);
  const [cover, setCover] = useState<'loading' | 'shown' | 'failed'>('loading');
  useEffect(() => setCover('loading'), [image]);
  const title = set.cardTitle(product);
  const subtitle = set.cardSubtitle(product);
  const style = set.cardStyle(product);
  const covered = image !== undefined && cover === 'shown';
  return (
    <button
      type="button"
      className={`qop-product-card${covered ? ' covered' : ''}`}
      data-product-id={product.id}
      style={style}
      onClick={(e) => onTap(product, position, e.currentTarget)}
    >
      {image !== undefined && cover !== 'failed' && (
        <img
          className="cover"
          src={image}
          alt={covered ? title : ''}
          draggable={false}
          onLoad={() => setCover('shown')}
          onError={() => setCover('failed')}
        />
      )}
      {!covered && (
        <>
          <span className="text">
            <span className="title">{title}</span>
            {subtitle !== undefined && <span className="subtitle">{subtitle}</span>}
          </span>
          <PriceArea product={product} set={set} />
        </>
      )}
    </button>
  );
});

// One subscription to the coupon feeds for all price areas; each event moves the count once.
let couponEvents = 0;
const couponListeners = new Set<() => void>();
let leaveCouponFeeds: (() => void) | null = null;
const subscribeCouponEvents = (onChange: () => void) => {
  couponListeners.add(onChange);
  if (!leaveCouponFeeds) {
    const bump = () => {
      couponEvents++;
      for (const l of [...couponListeners]) l();
    };
    const offList = couponsFeed().subscribe({ next: bump, error: bump }, { skipReplay: true });
    const offTick = couponExpiryTick().subscribe(bump);
    leaveCouponFeeds = () => {
      offList();
      offTick();
    };
  }
  return () => {
    couponListeners.delete(onChange);
    if (couponListeners.size === 0 && leaveCouponFeeds) {
      leaveCouponFeeds();
      leaveCouponFeeds = null;
    }
  };
};
const couponEventCount = () => couponEvents;
onRuntimeReset(() => {
  leaveCouponFeeds?.();
  leaveCouponFeeds = null;
  couponListeners.clear();
  couponEvents = 0;
});

/** useCouponEvents: a count that moves on every coupon list event and every expiry tick. */
function useCouponEvents(): number {
  return useSyncExternalStore(subscribeCouponEvents, couponEventCount, couponEventCount);
}

/** Price: a price text whose figure is drawn in the large style. */
function Price({ value, role }: { value: string; role: string }) {
  const { before, figure, after } = priceParts(value);
  return (
    <span className="price" data-role={role}>
      {before}
      <span className="figure">{figure}</span>
      {after}
    </span>
  );
}

/** PriceArea: the price after the coupon checkout would apply; it alone redraws on coupon events. */
const PriceArea = memo(function PriceArea({ product, set }: { product: Product; set: StoreSet }) {
  const events = useCouponEvents();
  const coupon: Coupon | undefined = useMemo(() => {
    void events;
    return pickBestCoupon(product);
  }, [events, product]);
  const price = yuanText(product.price);
  if (!coupon) {
    const description = cardDescription(product);
    return (
      <span className="qop-price-area" data-coupon="">
        <Price value={price} role="price" />
        {description !== undefined && <span className="description">{description}</span>}
      </span>
    );
  }
  // The same unit as the price beside it: one card never mixes "元" and "¥".
  const reduced = yuanText(product.price - couponDiscount(coupon, product.price));
  return (
    <span className={set.couponPriceClass} data-coupon={coupon.id}>
      <span className="reduced-row">
        <span className="coupon-label">{coupon.tag?.price_tag || text('coupon.page.item.tag_after_coupon')}</span>
        <Price value={reduced} role="reduced-price" />
      </span>
      <span className="original">
        {text('coupon.page.item.original_price')} <Price value={price} role="price" />
      </span>
    </span>
  );
});

/** cubicBezier: the eased progress at time t (0 to 1) of the curve through (x1, y1) and (x2, y2). */
function cubicBezier([x1, y1, x2, y2]: readonly [number, number, number, number], t: number): number {
  // One coordinate of a cubic Bézier curve whose end points are fixed at 0 and 1, with a and b as
  // its inner control values.
  const at = (a: number, b: number, s: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  // x(s) rises monotonically for these control points: bisect for the s whose x is t.
  let lo = 0;
  let hi = 1;
  // Each pass halves the interval, so thirty passes narrow s to about a billionth.
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (at(x1, x2, mid) < t) lo = mid;
    else hi = mid;
  }
  return at(y1, y2, (lo + hi) / 2);
}

/**
 * Holds the pending frame of each scroller that is moving; the weak keys let a removed element be
 * collected.
 */
const running = new WeakMap<HTMLElement, number>();

/** animateScroll: moves the list to target along the store's scroll curve; a newer move replaces it. */
function animateScroll(scroller: HTMLElement, target: number): void {
  const from = scroller.scrollTop;
  const start = performance.now();
  const ms = motionMs(SCROLL_MS);
  const step = (now: number) => {
    const t = ms > 0 ? Math.min(1, (now - start) / ms) : 1;
    scroller.scrollTop = from + (target - from) * cubicBezier(SCROLL_CURVE, t);
    if (t < 1) running.set(scroller, requestAnimationFrame(step));
    else running.delete(scroller);
  };
  const previous = running.get(scroller);
  if (previous !== undefined) cancelAnimationFrame(previous);
  running.set(scroller, requestAnimationFrame(step));
}
