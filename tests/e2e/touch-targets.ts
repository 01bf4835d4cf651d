import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** MIN_TARGET_PX: the side of the square a fingertip needs, in CSS pixels. */
export const MIN_TARGET_PX = 48;

const CONTROLS = [
  'button',
  'a[href]',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  'summary',
  '[role="button"]',
  '[role="link"]',
  '[role="switch"]',
  '[role="checkbox"]',
  '[role="radio"]',
  '[role="tab"]',
  '[role="menuitem"]',
  '[role="option"]',
].join(',');

// The measurement runs in the page and is handed over as its source text (plain JavaScript): a
// function passed as a value would carry helpers a TypeScript loader wraps it in, which the page lacks.
const MEASURE = String.raw`({ controls, min, scope }) => {
  const root = document.querySelector(scope);
  if (!root) return [];
  const vw = document.documentElement.clientWidth;
  const vh = document.documentElement.clientHeight;
  const controlAt = (x, y) => {
    const top = document.elementFromPoint(x, y);
    return top ? { top, control: top.closest(controls) } : { top: null, control: null };
  };
  // A control inside another (a text button inside a row) counts as either.
  const same = (a, b) => a !== null && b !== null && (a === b || a.contains(b) || b.contains(a));
  const describe = (el, r) => {
    const name = (el.getAttribute('aria-label') || el.innerText || el.getAttribute('placeholder') || '').trim().replace(/\s+/g, ' ').slice(0, 24);
    const cls = typeof el.className === 'string' && el.className.trim() ? '.' + el.className.trim().split(/\s+/).join('.') : '';
    const data = ['data-action', 'data-role', 'data-entry', 'data-row', 'data-method']
      .filter((a) => el.hasAttribute(a))
      .map((a) => '[' + a + '="' + el.getAttribute(a) + '"]')
      .join('');
    return el.tagName.toLowerCase() + cls + data + ' "' + name + '" (' + Math.round(r.width) + 'x' + Math.round(r.height) + ')';
  };
  const faults = [];
  for (const el of root.querySelectorAll(controls)) {
    if (el.closest('[aria-hidden="true"], [inert]')) continue;
    const r = el.getBoundingClientRect();
    if (r.width < 1 || r.height < 1) continue;
    const inset = Math.min(2, r.width / 4, r.height / 4);
    const corners = [
      [r.left + inset, r.top + inset],
      [r.right - inset, r.top + inset],
      [r.left + inset, r.bottom - inset],
      [r.right - inset, r.bottom - inset],
    ];
    if (corners.some(([x, y]) => x < 0 || y < 0 || x >= vw || y >= vh)) continue;
    const takers = corners.map(([x, y]) => controlAt(x, y)).filter((at) => !same(at.control, el));
    // Covered by something that is not a control (a dialog's backdrop, a pinned header) or by a
    // layer above its own (a sheet over the list): not on screen now.
    const layer = (e) => e.closest('[role="dialog"]');
    if (takers.some((at) => at.control === null || layer(at.control) !== layer(el))) continue;
    if (takers.length > 0) {
      faults.push(describe(el, r) + ': covered by ' + describe(takers[0].control, takers[0].control.getBoundingClientRect()));
      continue;
    }
    const cx = (r.left + r.right) / 2;
    const cy = (r.top + r.bottom) / 2;
    const half = min / 2 - 1;
    let misses = 0;
    let counted = 0;
    for (let i = 0; i < 5; i++) {
      for (let j = 0; j < 5; j++) {
        const x = cx - half + (i * half) / 2;
        const y = cy - half + (j * half) / 2;
        if (x < 0 || y < 0 || x >= vw || y >= vh) continue;
        counted++;
        if (!same(controlAt(x, y).control, el)) misses++;
      }
    }
    if (misses > 0) faults.push(describe(el, r) + ': ' + misses + ' of ' + counted + ' points of its 48x48 square miss it');
  }
  return faults;
}`;

/**
 * touchTargetFaults: every control on screen whose hit area does not cover a 48x48 square around
 * its centre, as "control (W x H): n of 25 points … miss it", and every control another control covers. The hit area is measured the way a touch
 * finds its target (elementFromPoint over a 5x5 grid of the square), so padding, negative margins
 * and a pseudo-element that widens the target all count, and a neighbour that takes part of the
 * square counts against it. A control that is covered (under a dialog), scrolled partly out of its
 * list or off screen is not on screen and is left out; points off the screen's edge are left out.
 */
export async function touchTargetFaults(page: Page, scope = 'body'): Promise<string[]> {
  const args = JSON.stringify({ controls: CONTROLS, min: MIN_TARGET_PX, scope });
  return page.evaluate<string[]>(`(${MEASURE})(${args})`);
}

/** expectTouchTargets: every control on screen (in scope) has at least a 48x48 px target. */
export async function expectTouchTargets(page: Page, context?: string, scope?: string): Promise<void> {
  expect(await touchTargetFaults(page, scope), context ?? 'touch targets').toEqual([]);
}
