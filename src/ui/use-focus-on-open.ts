import { useEffect, useRef, type RefObject } from 'react';

/**
 * useFocusOnOpen: a ref for a field that takes the focus once when its screen opens (when enabled),
 * so the keyboard is ready. Focused from an effect rather than the autofocus attribute, which a
 * browser honours only for the page's first document load, not for a screen drawn later.
 */
export function useFocusOnOpen<T extends HTMLElement>(enabled = true): RefObject<T | null> {
  const ref = useRef<T>(null);
  useEffect(() => {
    if (enabled) ref.current?.focus();
  }, [enabled]);
  return ref;
}
