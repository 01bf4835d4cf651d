/*
 * Drives the overlay functions without rendering anything: toasts are read through toastShowing,
 * modals through the layer's snapshot. Toast timing runs on a manual clock installed with the
 * runtime, while the modal cases need only a current layer, since opening and closing touch no
 * clock. Both the toast state and the current layer live in module variables, so each group clears
 * its own after every test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BuildSettings } from '../platform/build-settings';
import { ManualClock } from '../platform/manual-clock';
import type { Platform } from '../platform/ports';
import { installRuntime, resetRuntime } from '../platform/runtime';
import { ModalLayer, setCurrentModalLayer, showBottomSheet, showMessageDialog, showToast, toastShowing } from './overlay-host';

describe('toasts', () => {
  let clock: ManualClock;
  beforeEach(() => {
    clock = new ManualClock();
    // showToast takes nothing from the platform but its clock, so a platform holding only that is
    // enough.
    installRuntime({ clock } as unknown as Platform, {} as BuildSettings);
  });
  afterEach(() => resetRuntime());

  it('shows for 2 seconds unless told otherwise, and a newer toast replaces the older one', async () => {
    showToast('info', 'first');
    await clock.advance(1999);
    expect(toastShowing()).toEqual({ kind: 'info', text: 'first' });
    await clock.advance(1);
    expect(toastShowing()).toBeNull();

    showToast('error', 'long', 3000);
    await clock.advance(1000);
    // Replacing a toast clears the older one's timer, and the new one gets its full default time
    // from here: still up after 1500 ms, gone after 500 more.
    showToast('success', 'short');
    await clock.advance(1500);
    expect(toastShowing()).toEqual({ kind: 'success', text: 'short' });
    await clock.advance(500);
    expect(toastShowing()).toBeNull();
  });
});

describe('modal layer', () => {
  afterEach(() => setCurrentModalLayer(null));

  it('ends every open dialog and sheet without a result when its root goes', async () => {
    const layer = new ModalLayer();
    setCurrentModalLayer(layer);
    const dialog = showMessageDialog<string>({ message: 'm', buttons: [{ label: 'OK', action: () => ({ close: 'ok' }) }] });
    const sheet = showBottomSheet(() => null);
    expect(layer.snapshot()).toHaveLength(2);
    // The layer empties its list before ending the modals, and no button has set a result, so both
    // promises resolve with undefined.
    layer.dispose();
    await expect(dialog).resolves.toBeUndefined();
    await expect(sheet).resolves.toBeUndefined();
    expect(layer.snapshot()).toHaveLength(0);
    // A dialog asked of a root that is gone never shows and has no result.
    await expect(showMessageDialog({ message: 'late', buttons: [] })).resolves.toBeUndefined();
    expect(layer.snapshot()).toHaveLength(0);
  });

  it('closes a dialog without a result once what it waits on has happened', async () => {
    const layer = new ModalLayer();
    setCurrentModalLayer(layer);
    // The no-op only satisfies the compiler: a promise runs its executor at once, so the real
    // resolver is in place before the dialog opens.
    let happened: () => void = () => undefined;
    const closeWhen = new Promise<void>((resolve) => (happened = resolve));
    const dialog = showMessageDialog({ message: 'checking', buttons: [{ label: 'OK', action: () => ({ close: 'ok' }) }], closeWhen });
    expect(layer.snapshot()).toHaveLength(1);
    happened();
    await expect(dialog).resolves.toBeUndefined();
    expect(layer.snapshot()).toHaveLength(0);
  });

  it('lets a back press close only a dismissible dialog, but consumes it either way', async () => {
    const layer = new ModalLayer();
    setCurrentModalLayer(layer);
    const fixed = showMessageDialog({ message: 'wait', buttons: [], dismissible: false });
    // True means the press was consumed, not that something closed: the fixed dialog stays in the
    // list.
    expect(layer.closeTop()).toBe(true);
    expect(layer.snapshot()).toHaveLength(1);
    const open = showMessageDialog({ message: 'info', buttons: [] });
    expect(layer.closeTop()).toBe(true);
    await expect(open).resolves.toBeUndefined();
    expect(layer.snapshot()).toHaveLength(1);
    // Disposal ignores dismissible, so it ends even the dialog a back press could not; with no
    // modal left, the next press is not consumed.
    layer.dispose();
    await expect(fixed).resolves.toBeUndefined();
    expect(layer.closeTop()).toBe(false);
  });
});
