import { log } from '../platform/log';
import { onRuntimeReset } from '../platform/runtime';

/** The session-expiry slot: start-up installs the handler the chain runs on every 401. */
let handler: (() => void) | null = null;

onRuntimeReset(() => {
  handler = null;
});

/** setSessionExpiredHandler: returns the undo, which leaves a handler installed since in place. */
export function setSessionExpiredHandler(fn: () => void): () => void {
  handler = fn;
  return () => {
    if (handler === fn) handler = null;
  };
}

/** runSessionExpired: a failing handler is logged so the call still ends with its own error. */
export function runSessionExpired(): void {
  if (handler === null) return;
  try {
    handler();
  } catch (error) {
    log.error('Session expiry handler failed.', error);
  }
}
