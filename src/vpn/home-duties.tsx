import { useEffect } from 'react';
import { useHomeDuties } from './use-home-duties';

/**
 * HomeDuties: the home screen's duties (use-home-duties) as a component that draws nothing, in a
 * module of its own: the home screen loads it after its first commit, so the duties' code (the
 * common check, coupons, orders, quests, the connect-button supervisor) is not evaluated before
 * home shows. shownAt: the clock time home appeared (the common check's first run is one second
 * after it). onReady receives the connect button's tap once the supervisor is there.
 */
export function HomeDuties({ shownAt, onReady }: { shownAt: number; onReady: (onTap: () => void) => () => void }) {
  const { onTap } = useHomeDuties(shownAt);
  // Declared after the duties' own effects, so the supervisor exists when this one runs.
  useEffect(() => onReady(onTap), [onReady, onTap]);
  return null;
}
