import { runOnBackground } from '../device/host-channels';
import { log } from '../platform/log';
import { currentRoot } from './root-store';

declare global {
  interface Window {
    /** qopBack: the host's back button; the same as the system back press. */
    qopBack?: () => void;
  }
}

/**
 * handleBackPress: the system back: closes the top dialog or sheet, else the top screen; on a
 * root-level screen it is consumed and the host sends the application to the background.
 */
export function handleBackPress(): void {
  const root = currentRoot();
  if (!root) return;
  if (root.layer.closeTop()) return;
  if (root.stack.pop()) return;
  if (root.rootLevel) runOnBackground();
}

// TRAP_WAIT_MS: the longest the history trap waits for the page to be idle after start-up.
const TRAP_WAIT_MS = 1000;

export function installBackPress(): void {
  window.qopBack = handleBackPress;
  window.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' || e.key === 'GoBack' || e.key === 'BrowserBack') {
      e.preventDefault();
      handleBackPress();
    }
  });
  // The history entry costs a cheap phone several milliseconds, and only a browser's back needs
  // it (a host presses back through qopBack), so it waits until start-up leaves the page idle.
  if (typeof requestIdleCallback === 'function') requestIdleCallback(installHistoryTrap, { timeout: TRAP_WAIT_MS });
  else installHistoryTrap();
}

/** installHistoryTrap: one trap entry in the history turns the browser's back into a back press inside the app. */
function installHistoryTrap(): void {
  try {
    history.pushState({ qopBackTrap: true }, '');
    window.addEventListener('popstate', () => {
      handleBackPress();
      history.pushState({ qopBackTrap: true }, '');
    });
  } catch (error) {
    log.info(`History is not available for the back button: ${String(error)}`);
  }
}
