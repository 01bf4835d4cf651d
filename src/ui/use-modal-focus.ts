import { useEffect, useRef, type RefObject } from 'react';
import { platform } from '../platform/runtime';

/**
 * Keyboard focus of a modal layer (a dialog, a sheet, the drawer, the progress overlay): what is
 * behind it is made inert by its host, and the layer itself takes the focus when it opens, keeps
 * Tab and Shift+Tab going round inside it, and hands the focus back to where it was when it goes.
 */

const TABBABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]',
  '[contenteditable="true"]',
].join(',');

/** tabbables: the elements inside container that Tab stops at, in document order. */
export function tabbables(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (el) => el.tabIndex >= 0 && !el.closest('[inert]') && el.getClientRects().length > 0,
  );
}

/**
 * focusInto: the layer's dialog element (so a screen reader reads its name first), else its first
 * control, else the layer itself.
 */
function focusInto(container: HTMLElement): void {
  const dialog = container.querySelector<HTMLElement>('[role="dialog"], [role="alertdialog"]');
  const target = dialog ?? tabbables(container)[0] ?? container;
  if (target === dialog || target === container) {
    if (!target.hasAttribute('tabindex')) target.tabIndex = -1;
  }
  target.focus({ preventScroll: true });
}

/** giveBack: the element that had the focus before the layer opened takes it again, once it can. */
function giveBack(opener: Element | null): void {
  if (!(opener instanceof HTMLElement) || opener === document.body) return;
  const attempt = (): boolean => {
    if (!opener.isConnected || opener.closest('[inert]')) return false;
    // Only when nothing else took the focus meanwhile (the layer's action may have moved it on). The
    // layer below taking it back into itself as it comes to the top does not count.
    const active = document.activeElement;
    if (active && active !== document.body && !active.contains(opener) && active.isConnected && !active.closest('[inert]')) return true;
    opener.focus({ preventScroll: true });
    return true;
  };
  // The screen behind may still be inert in the same update that removed the layer.
  if (!attempt()) platform().clock.setTimeout(() => void attempt(), 0);
}

/**
 * useModalFocus: a ref for a modal layer's outermost element. While active (the top layer) it
 * holds the focus inside; the element that had the focus when the layer was first drawn gets it
 * back when the layer goes.
 */
export function useModalFocus<T extends HTMLElement>(active: boolean): RefObject<T | null> {
  const ref = useRef<T>(null);
  // Read while drawing: once the layer is on screen, what was behind it is inert and has lost the focus.
  const opener = useRef<Element | null | undefined>(undefined);
  if (opener.current === undefined) opener.current = typeof document === 'undefined' ? null : document.activeElement;

  useEffect(() => {
    const container = ref.current;
    if (!active || !container) return;
    if (!container.contains(document.activeElement)) focusInto(container);
    const onKeyDown = (e: KeyboardEvent) => {
      if (e.key !== 'Tab' || e.defaultPrevented) return;
      const list = tabbables(container);
      const current = document.activeElement;
      const at = list.indexOf(current as HTMLElement);
      e.preventDefault();
      if (list.length === 0) {
        if (!container.contains(current)) focusInto(container);
        return;
      }
      const next = e.shiftKey ? (at <= 0 ? list.length - 1 : at - 1) : at < 0 || at === list.length - 1 ? 0 : at + 1;
      list[next]!.focus({ preventScroll: true });
    };
    // Focus that lands outside (something behind that is not inert, say) comes back.
    const onFocusIn = (e: FocusEvent) => {
      if (e.target instanceof Node && !container.contains(e.target)) focusInto(container);
    };
    document.addEventListener('keydown', onKeyDown, true);
    document.addEventListener('focusin', onFocusIn, true);
    return () => {
      document.removeEventListener('keydown', onKeyDown, true);
      document.removeEventListener('focusin', onFocusIn, true);
    };
  }, [active]);

  useEffect(() => {
    const from = opener;
    return () => giveBack(from.current ?? null);
  }, []);

  return ref;
}
