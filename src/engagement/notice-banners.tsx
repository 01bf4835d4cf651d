import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { serverClock } from '../api/server-clock';
import { isKolna } from '../device/branding';
import { fixedTexts } from '../l10n/fixed-texts';
import { text } from '../l10n/l10n';
import { log } from '../platform/log';
import { platform } from '../platform/runtime';
import { motionMs } from '../ui/motion';
import { Spinner } from '../ui/overlays';
import { useFeed } from '../ui/use-feed';
import { argbCss, smallPicture, type Notice, type NoticeCountdown as Countdown } from './notice';
import { CountdownTicker, countdownClock, countdownLabel, countdownStart } from './notice-countdown';
import { hasEnded, nextShowChange, noticesFeed, noticesOfType, openNotice, placeholderNotice, visibleNotices } from './notices';
import './notice-banners.css';

/**
 * The notice banners: the default set's home banner (every home notice) and store banner, and
 * the kolna set's home strip and store banner (the notices that show now, paging by themselves).
 * Each is rebuilt from the cached list on every event of the notice feed.
 */

/** AUTO_PAGE_MS, PAGE_ANIMATION_MS: the kolna pagers move on every 3 seconds, in half a second. */
export const AUTO_PAGE_MS = 3000;
export const PAGE_ANIMATION_MS = 500;

const KOLNA_PICTURE_FAILED = fixedTexts.kolna.noticePictureFailed;

function open(notice: Notice, withVersionStep: boolean): void {
  openNotice(notice, { withVersionStep }).catch((error: unknown) => log.error('A notice could not be opened.', error));
}

/** useNoticeEvents: re-renders on every event of the notice feed; the banners read the cache then. */
function useNoticeEvents(): unknown {
  return useFeed(noticesFeed);
}

// The longest a banner waits before looking at its notices' times again: a change far ahead is
// waited for in steps, and the service clock's offset may have moved meanwhile.
const MAX_SHOW_WAIT_MS = 3_600_000;

/** useRebuildAtShowChange: draws the banner again when one of the notices starts or stops showing. */
function useRebuildAtShowChange(notices: readonly Notice[]): void {
  const [tick, setTick] = useState(0);
  const next = nextShowChange(notices, serverClock.nowMillis());
  useEffect(() => {
    if (next === null) return;
    const clock = platform().clock;
    const timer = clock.setTimeout(() => setTick((n) => n + 1), Math.min(Math.max(next - serverClock.nowMillis(), 0), MAX_SHOW_WAIT_MS));
    return () => clock.clearTimeout(timer);
  }, [next, tick]);
}

/**
 * NoticeCountdown: the time left until ending, drawn as a label and one box per character. Only
 * this element redraws each second.
 */
export const NoticeCountdown = memo(function NoticeCountdown({ countdown }: { countdown: Countdown }) {
  const ending = countdown.ending.getTime();
  const [remaining, setRemaining] = useState(() => countdownStart(countdown.ending, serverClock.nowMillis()));
  useEffect(() => {
    const ticker = new CountdownTicker(ending, () => serverClock.nowMillis(), setRemaining);
    setRemaining(ticker.remaining);
    ticker.start();
    return () => ticker.stop();
  }, [ending]);
  const label = countdownLabel(remaining);
  const clock = countdownClock(remaining);
  const x = countdown.offsetX;
  const y = countdown.offsetY;
  return (
    <div
      className="qop-notice-countdown"
      role="timer"
      aria-label={`${label} ${clock}`}
      data-role="notice-countdown"
      data-remaining={clock}
      style={{ left: `${x * 100}%`, top: `${y * 100}%`, transform: `translate(${-x * 100}%, ${-y * 100}%)` }}
    >
      <span className="label" aria-hidden style={{ color: argbCss(countdown.prefixColor) }}>
        {label}
      </span>
      {[...clock].map((ch, i) => (
        <span key={i} className={ch === ':' ? 'colon' : 'digit'} aria-hidden>
          {ch}
        </span>
      ))}
    </div>
  );
});

type LoadState = 'loading' | 'loaded' | 'failed';

/** usePicture: the load state of one picture address; no address counts as failed. */
function usePicture(src: string | undefined): [LoadState, { onLoad: () => void; onError: () => void }] {
  const [state, setState] = useState<{ src: string | undefined; load: LoadState }>({ src, load: src ? 'loading' : 'failed' });
  const current = state.src === src ? state.load : src ? 'loading' : 'failed';
  const handlers = useMemo(
    () => ({ onLoad: () => setState({ src, load: 'loaded' }), onError: () => setState({ src, load: 'failed' }) }),
    [src],
  );
  return [current, handlers];
}

function pageName(notice: Notice): string {
  return notice.name || notice.content || text('product.page.banner.loading');
}

/** TextColumn: the default home page of a notice without a picture (or whose picture failed). */
function TextColumn({ notice }: { notice: Notice }) {
  const hasLink = notice.link !== undefined;
  return (
    <div className="qop-notice-text" data-role="notice-text">
      <div className="name">{notice.name}</div>
      <div className={`content${hasLink ? ' linked' : ''}`}>{notice.content || text('product.page.banner.loading')}</div>
      {hasLink && (
        <>
          <div className="divider" aria-hidden />
          <div className="details">{text('action.view_details')}</div>
        </>
      )}
    </div>
  );
}

/** HomeNoticePage: the default home banner's card: the picture (with its countdown) or the text. */
const HomeNoticePage = memo(function HomeNoticePage({ notice }: { notice: Notice }) {
  const [load, handlers] = usePicture(notice.image);
  return (
    <button
      type="button"
      className="qop-notice-card"
      data-notice-id={notice.id}
      data-picture={notice.image ? load : 'none'}
      onClick={() => open(notice, true)}
    >
      {notice.image && load !== 'failed' && (
        <img src={notice.image} alt={pageName(notice)} draggable={false} {...handlers} className={load === 'loaded' ? '' : 'pending'} />
      )}
      {notice.image && load === 'loading' && (
        <span aria-hidden>
          <Spinner className="qop-notice-spinner" />
        </span>
      )}
      {load === 'failed' && <TextColumn notice={notice} />}
      {/* The countdown is laid over the picture, so it waits for it (over the bare card its server-chosen colour may not read). */}
      {notice.image && load === 'loaded' && notice.countdown && <NoticeCountdown countdown={notice.countdown} />}
    </button>
  );
});

/** StoreNoticePage: the default store banner's picture, its content while it cannot show, and the countdown in every case. */
const StoreNoticePage = memo(function StoreNoticePage({ notice }: { notice: Notice }) {
  const [load, handlers] = usePicture(notice.image);
  return (
    <button
      type="button"
      className="qop-notice-picture"
      data-notice-id={notice.id}
      data-picture={notice.image ? load : 'none'}
      onClick={() => open(notice, true)}
    >
      {notice.image && load !== 'failed' && (
        <img src={notice.image} alt={pageName(notice)} draggable={false} {...handlers} className={load === 'loaded' ? '' : 'pending'} />
      )}
      {load === 'loading' && (
        <span aria-hidden>
          <Spinner className="qop-notice-spinner" />
        </span>
      )}
      {load === 'failed' && <div className="fallback">{notice.content || text('product.page.banner.loading')}</div>}
      {notice.countdown && <NoticeCountdown countdown={notice.countdown} />}
    </button>
  );
});

/** SmallNoticePage: a kolna page: the small form of the picture, or the content in white when it cannot load. */
const SmallNoticePage = memo(function SmallNoticePage({ notice }: { notice: Notice }) {
  const src = notice.image === undefined ? undefined : smallPicture(notice.image);
  const [load, handlers] = usePicture(src);
  return (
    <button
      type="button"
      className="qop-notice-small"
      data-notice-id={notice.id}
      data-picture={src ? load : 'none'}
      data-src={src}
      onClick={() => open(notice, false)}
    >
      {src && load !== 'failed' && (
        <img src={src} alt={pageName(notice)} draggable={false} {...handlers} className={load === 'loaded' ? '' : 'pending'} />
      )}
      {load === 'loading' && (
        <span aria-hidden>
          <Spinner className="qop-notice-spinner small" />
        </span>
      )}
      {load === 'failed' && <div className="fallback">{notice.content || KOLNA_PICTURE_FAILED}</div>}
    </button>
  );
});

/**
 * NoticePager: pages side by side, one at a time, with a dot per page under them when there are
 * at least two. autoPage moves to the next page every 3 seconds while the pager rests on a page.
 */
function NoticePager({
  pages,
  autoPage,
  className,
  role,
}: {
  pages: Array<{ key: string; node: ReactNode }>;
  autoPage: boolean;
  className: string;
  role: string;
}) {
  const track = useRef<HTMLDivElement>(null);
  const [index, setIndex] = useState(0);
  // Only the page shown is built for the first frame; the others, out of sight beside it, come
  // right after it (an effect runs once the frame is drawn), so the first screen does not wait
  // for their pictures and text.
  const [allPages, setAllPages] = useState(false);
  useEffect(() => setAllPages(true), []);
  const touching = useRef(false);
  const animating = useRef(false);
  const count = pages.length;
  const current = Math.min(index, count - 1);

  const onScroll = useCallback(() => {
    const el = track.current;
    if (!el || el.clientWidth === 0) return;
    setIndex(Math.min(Math.max(Math.round(el.scrollLeft / el.clientWidth), 0), count - 1));
  }, [count]);

  useEffect(() => {
    if (!autoPage || count < 2) return;
    const clock = platform().clock;
    let timer = clock.setTimeout(function step() {
      timer = clock.setTimeout(step, AUTO_PAGE_MS);
      const el = track.current;
      if (!el || touching.current || animating.current || el.clientWidth === 0) return;
      const width = el.clientWidth;
      if (Math.abs(el.scrollLeft - Math.round(el.scrollLeft / width) * width) > 1) return;
      const from = el.scrollLeft;
      const next = (Math.round(from / width) + 1) % count;
      animateScroll(el, from, next * width, animating);
    }, AUTO_PAGE_MS);
    return () => clock.clearTimeout(timer);
  }, [autoPage, count]);

  return (
    <div className={`qop-notice-pager ${className}`} data-role={role} data-pages={count} data-shown-page={current}>
      <div
        ref={track}
        className="track"
        onScroll={onScroll}
        onTouchStart={() => (touching.current = true)}
        onTouchEnd={() => (touching.current = false)}
        onTouchCancel={() => (touching.current = false)}
      >
        {(allPages ? pages : pages.slice(current, current + 1)).map((p) => (
          <div key={p.key} className="page">
            {p.node}
          </div>
        ))}
      </div>
      {count >= 2 ? (
        <div className="dots" aria-hidden>
          {pages.map((p, i) => (
            <span key={p.key} className={i === current ? 'dot current' : 'dot'} />
          ))}
        </div>
      ) : (
        <div className="no-dots" />
      )}
    </div>
  );
}

/** animateScroll: eases the track from one offset to another in PAGE_ANIMATION_MS, page snapping held off meanwhile. */
function animateScroll(el: HTMLDivElement, from: number, to: number, animating: { current: boolean }): void {
  animating.current = true;
  el.classList.add('moving');
  const t0 = performance.now();
  const ms = motionMs(PAGE_ANIMATION_MS);
  const frame = (t: number): void => {
    const p = ms > 0 ? Math.min((t - t0) / ms, 1) : 1;
    const eased = p < 0.5 ? 2 * p * p : 1 - (-2 * p + 2) ** 2 / 2;
    el.scrollLeft = from + (to - from) * eased;
    if (p < 1) {
      requestAnimationFrame(frame);
      return;
    }
    el.classList.remove('moving');
    animating.current = false;
  };
  requestAnimationFrame(frame);
}

/**
 * DefaultHomeNoticeBanner: every home notice that has not ended (not filtered by start or read
 * state), an ended one leaving at its end; a blank page when there is none.
 */
export function DefaultHomeNoticeBanner() {
  const event = useNoticeEvents();
  const all = useMemo(() => {
    void event;
    return noticesOfType('home');
  }, [event]);
  useRebuildAtShowChange(all);
  const notices = all.filter((n) => !hasEnded(n));
  const shown = notices.length > 0 ? notices : [placeholderNotice()];
  return (
    <NoticePager
      className="home"
      role="notice-banner-home"
      autoPage={false}
      pages={shown.map((n) => ({
        key: n.id,
        node: notices.length > 0 ? <HomeNoticePage notice={n} /> : <div className="qop-notice-placeholder" data-notice-id={n.id} />,
      }))}
    />
  );
}

/** DefaultStoreNoticeBanner: the store notices that show now; nothing when there is none. */
export function DefaultStoreNoticeBanner() {
  useNoticeEvents();
  useRebuildAtShowChange(noticesOfType('store'));
  const notices = visibleNotices('store');
  if (notices.length === 0) return null;
  return (
    <NoticePager
      className="store"
      role="notice-banner-store"
      autoPage={false}
      pages={notices.map((n) => ({ key: n.id, node: <StoreNoticePage notice={n} /> }))}
    />
  );
}

/**
 * KolnaHomeNoticeStrip: the home notices that show now, in a 44-pixel strip; when there is none,
 * its room, empty, so that nothing under it moves when the first notices come.
 */
export function KolnaHomeNoticeStrip() {
  useNoticeEvents();
  useRebuildAtShowChange(noticesOfType('home'));
  const notices = visibleNotices('home');
  if (notices.length === 0)
    return (
      <div className="qop-notice-pager kolna-strip room" aria-hidden>
        <div className="track" />
        <div className="dots">
          <span className="dot" />
        </div>
      </div>
    );
  return (
    <NoticePager
      className="kolna-strip"
      role="notice-strip-home"
      autoPage
      pages={notices.map((n) => ({ key: n.id, node: <SmallNoticePage notice={n} /> }))}
    />
  );
}

/** KolnaStoreNoticeBanner: the store notices that show now, as small pictures; nothing when there is none. */
export function KolnaStoreNoticeBanner() {
  useNoticeEvents();
  useRebuildAtShowChange(noticesOfType('store'));
  const notices = visibleNotices('store');
  if (notices.length === 0) return null;
  return (
    <NoticePager
      className="kolna-store"
      role="notice-banner-store"
      autoPage
      pages={notices.map((n) => ({ key: n.id, node: <SmallNoticePage notice={n} /> }))}
    />
  );
}

/** StoreNoticeBanner: the store list's first item in the build's screen set. */
export function StoreNoticeBanner() {
  return isKolna() ? <KolnaStoreNoticeBanner /> : <DefaultStoreNoticeBanner />;
}
