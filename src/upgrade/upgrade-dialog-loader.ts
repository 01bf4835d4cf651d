import { loadOnce, type LoadOnce } from '../core/load-once';
import { onRuntimeReset } from '../platform/runtime';

/**
 * The upgrade dialog's view is a screen, which the upgrade logic never imports: the screen layer
 * names here how to load its module (which installs the view), and the first upgrade dialog loads
 * it. Apart from the dialogs' logic, so that naming the loader at start-up loads none of that.
 */

let view: LoadOnce<unknown> | null = null;
// Each process's screen layer names its own loader (mountAppRoot).
onRuntimeReset(() => {
  view = null;
});

/** setUpgradeDialogViewLoader: how to load the module that installs the upgrade dialog's view. */
export function setUpgradeDialogViewLoader(load: () => Promise<unknown>): void {
  view = loadOnce(load);
}

/**
 * loadUpgradeDialogView: loads the view's module once; without a loader (a tool or test with its
 * own view, or none) it resolves at once. A failed load rejects and is tried again at the next call.
 */
export async function loadUpgradeDialogView(): Promise<void> {
  await view?.();
}
