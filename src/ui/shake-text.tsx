import { useImperativeHandle, useRef, type ReactNode, type Ref } from 'react';
import { cx } from './cx';
import { motionMs } from './motion';
import { screenScale } from './scale';
import './shake-text.css';

export interface ShakeHandle {
  shake(): void;
}

/** SHAKE_MS: how long one shake lasts; then the child is back at rest. */
export const SHAKE_MS = 400;
const UNIT = 8;

/**
 * shakeOffset: the horizontal offset at progress p (0..1): the driving value runs from -1 to 1,
 * and the offset swings up to three unit displacements either way, ending at rest.
 */
export function shakeOffset(p: number, unit: number): number {
  const value = -1 + 2 * Math.min(1, Math.max(0, p));
  return 3 * unit * Math.sin(value * 2 * Math.PI);
}

/** ShakeText: shakes its child horizontally when shake() is called (an input was rejected). */
export function ShakeText({ children, className, ref }: { children: ReactNode; className?: string; ref?: Ref<ShakeHandle> }) {
  const element = useRef<HTMLDivElement>(null);
  const count = useRef(0);
  useImperativeHandle(ref, () => ({
    shake() {
      const node = element.current;
      if (!node) return;
      count.current += 1;
      node.dataset.shakeCount = String(count.current);
      const unit = UNIT * screenScale().value.horizontal;
      const frames = Array.from({ length: 17 }, (_, i) => ({
        transform: `translateX(${shakeOffset(i / 16, unit).toFixed(2)}px)`,
      }));
      node.getAnimations().forEach((a) => a.cancel());
      node.animate(frames, { duration: motionMs(SHAKE_MS), easing: 'linear' });
    },
  }));
  return (
    <div ref={element} className={cx('qop-shake', className)} data-shake-count="0">
      {children}
    </div>
  );
}
