import { useEffect, useRef, useState, type ReactNode } from 'react';
import { fixedTexts } from '../l10n/fixed-texts';
import type { TimerHandle } from '../platform/ports';
import { platform } from '../platform/runtime';
import { cx } from './cx';
import { CheckIcon, ErrorIcon, PullIcon } from './icons';
import { Spinner } from './overlays';
import { screenScale } from './scale';
import './refresh-list.css';

/** HEADER_UNITS: the refresh header's height in design units; it stays put while the content moves. */
export const HEADER_UNITS = 60;
/** COMPLETION_MS: how long the finished state stays after a refresh ends. */
export const COMPLETION_MS = 600;

type Phase = 'idle' | 'pulling' | 'armed' | 'refreshing' | 'completed' | 'failed';

/**
 * The Record type makes a phase without a text a compile error.
 */
const phaseText: Record<Phase, string> = fixedTexts.shared.refreshIndicator;

/**
 * A refresh that resolves with no value counts as completed.
 */
export type RefreshOutcome = 'completed' | 'failed' | void;

/**
 * RefreshList: a scrolling list the user can pull down to refresh. onRefresh runs when a pull
 * passes the header height and is released; the header shows its busy state until the returned
 * promise settles, then the finished state for 600 ms. Section headers inside the list pin with
 * the "qop-section-header" class.
 */
export function RefreshList({
  onRefresh,
  children,
  className,
}: {
  onRefresh: () => Promise<RefreshOutcome>;
  children: ReactNode;
  className?: string;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const [phase, setPhase] = useState<Phase>('idle');
  const [offset, setOffset] = useState(0);
  const [settling, setSettling] = useState(false);
  const refreshRef = useRef(onRefresh);
  refreshRef.current = onRefresh;
  const phaseRef = useRef<Phase>('idle');
  phaseRef.current = phase;

  useEffect(() => {
    const node = scroller.current;
    if (!node) return;
    const header = () => HEADER_UNITS * screenScale().value.vertical;
    let startY: number | null = null;
    let pulled = 0;
    let mounted = true;
    let timer: TimerHandle | null = null;

    const begin = (y: number) => {
      if (node.scrollTop > 0 || !['idle', 'pulling'].includes(phaseRef.current)) return;
      startY = y;
      pulled = 0;
    };
    const move = (y: number): boolean => {
      if (startY === null) return false;
      const dy = y - startY;
      if (dy <= 0 && pulled === 0) return false;
      pulled = Math.max(0, dy * 0.5);
      setSettling(false);
      setOffset(pulled);
      setPhase(pulled >= header() ? 'armed' : 'pulling');
      return true;
    };
    const settle = (to: number) => {
      setSettling(true);
      setOffset(to);
    };
    const release = () => {
      if (startY === null) return;
      startY = null;
      const wasPulled = pulled;
      pulled = 0;
      if (wasPulled > 8) suppressNextClick(node);
      if (wasPulled < header()) {
        setPhase('idle');
        settle(0);
        return;
      }
      setPhase('refreshing');
      settle(header());
      let outcome: Promise<RefreshOutcome>;
      try {
        outcome = Promise.resolve(refreshRef.current());
      } catch (error) {
        outcome = Promise.reject(error);
      }
      // Both outcomes are handled by the first step, so the chain itself never rejects.
      void outcome
        .then(
          (r) => (r === 'failed' ? 'failed' : 'completed'),
          () => 'failed' as const,
        )
        .then((end) => {
          if (!mounted) return;
          setPhase(end);
          timer = platform().clock.setTimeout(() => {
            if (!mounted) return;
            setPhase('idle');
            settle(0);
          }, COMPLETION_MS);
        });
    };

    const onTouchStart = (e: TouchEvent) => {
      const touch = e.touches[0];
      if (touch) begin(touch.clientY);
    };
    const onTouchMove = (e: TouchEvent) => {
      const touch = e.touches[0];
      if (touch && move(touch.clientY) && e.cancelable) e.preventDefault();
    };
    const onMouseDown = (e: MouseEvent) => {
      if (e.button === 0) begin(e.clientY);
    };
    const onMouseMove = (e: MouseEvent) => {
      if (move(e.clientY)) e.preventDefault();
    };
    node.addEventListener('touchstart', onTouchStart, { passive: true });
    node.addEventListener('touchmove', onTouchMove, { passive: false });
    node.addEventListener('touchend', release);
    node.addEventListener('touchcancel', release);
    node.addEventListener('mousedown', onMouseDown);
    window.addEventListener('mousemove', onMouseMove);
    window.addEventListener('mouseup', release);
    return () => {
      mounted = false;
      if (timer) platform().clock.clearTimeout(timer);
      node.removeEventListener('touchstart', onTouchStart);
      node.removeEventListener('touchmove', onTouchMove);
      node.removeEventListener('touchend', release);
      node.removeEventListener('touchcancel', release);
      node.removeEventListener('mousedown', onMouseDown);
      window.removeEventListener('mousemove', onMouseMove);
      window.removeEventListener('mouseup', release);
    };
  }, []);

  const armedOrPast = phase === 'armed';
  return (
    <div className={cx('qop-refresh', className)} data-refresh={phase}>
      {/* The drawn indicator sits above the list, out of sight until a pull: a screen reader hears
          only what a refresh does (its start and its outcome), not the pull hint on every list. */}
      <div className="indicator" aria-hidden>
        {phase === 'refreshing' ? (
          <Spinner />
        ) : phase === 'completed' ? (
          <CheckIcon />
        ) : phase === 'failed' ? (
          <ErrorIcon />
        ) : (
          <PullIcon style={{ transform: armedOrPast ? 'rotate(180deg)' : undefined }} />
        )}
        <span>{phaseText[phase]}</span>
      </div>
      <span className="qop-refresh-status" role="status">
        {phase === 'refreshing' || phase === 'completed' || phase === 'failed' ? phaseText[phase] : ''}
      </span>
      <div
        ref={scroller}
        className={`scroller${settling ? ' settling' : ''}`}
        style={{ transform: offset ? `translateY(${offset}px)` : undefined }}
        onTransitionEnd={() => setSettling(false)}
      >
        {children}
      </div>
    </div>
  );
}

/**
 * Swallows the click a browser may send after a drag, in the capture phase so that it never
 * reaches the items inside the node.
 */
function suppressNextClick(node: HTMLElement): void {
  const stop = (e: Event) => {
    e.stopPropagation();
    e.preventDefault();
  };
  node.addEventListener('click', stop, { capture: true, once: true });
  // When no click follows the drag, the listener goes after 50 ms, so that the user's next real
  // tap still works.
  platform().clock.setTimeout(() => node.removeEventListener('click', stop, { capture: true }), 50);
}
