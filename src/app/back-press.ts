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

export function installBackPress(): void {
  window.qopBack = handleBackPress;
  window.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' || e.key === 'GoBack' || e.key === 'BrowserBack') {
      e.preventDefault();
      handleBackPress();
    }
  });
  // One trap entry in the history turns the browser's back into a back press inside the app.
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
