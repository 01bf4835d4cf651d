import { isAllowedAddress, schemeOf } from '../api/outside-address';
import { log } from '../platform/log';
import type { TimerHandle } from '../platform/ports';
import { platform } from '../platform/runtime';

/** StopCondition: the resolver ends at a navigation to one of these schemes, or to an address holding the target text. */
export type StopCondition = { schemes: readonly string[] } | { target: string };

/** RESOLVER_LIMIT_MS: past this the resolver gives up, however busy the page still is. */
export const RESOLVER_LIMIT_MS = 30_000;

/** ResolverError: the page could not be followed to an address (not loaded, or over the time limit). */
export class ResolverError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ResolverError';
  }
}

export { schemeOf };

function meets(address: string, stop: StopCondition): boolean {
  if ('schemes' in stop) {
    const scheme = schemeOf(address);
    return scheme !== undefined && stop.schemes.includes(scheme);
  }
  return address.includes(stop.target);
}

export interface ResolverOptions {
  /** hold: shows the layer that keeps the screen still while the page runs; returns its close. */
  hold?: () => () => void;
  /** @default RESOLVER_LIMIT_MS */
  limitMs?: number;
}

/**
 * resolveRedirect: loads address in a hidden web view and answers the first address the page
 * tries to go to that meets stop (that navigation is prevented, as is every later one that meets
 * it), or, once the page has been silent for lagMs after a progress report, the address it shows.
 * It fails when the page cannot be loaded or is no web address, or after the overall limit; a move
 * of the page to an address that is neither the stop nor a web address is prevented. The web view
 * and the layer are closed whatever the outcome.
 */
export function resolveRedirect(address: string, lagMs: number, stop: StopCondition, options: ResolverOptions = {}): Promise<string> {
  // The hidden page loads web addresses only: anything else is refused before it is loaded.
  if (!isAllowedAddress(address, 'paymentPage')) {
    log.info(`A payment page with the scheme "${schemeOf(address) ?? 'none'}" was not loaded.`);
    return Promise.reject(new ResolverError('the payment page is not a web address'));
  }
  const clock = platform().clock;
  return new Promise<string>((resolve, reject) => {
    let done = false;
    let lagTimer: TimerHandle | null = null;
    const release = options.hold?.() ?? (() => undefined);
    const finish = (outcome: { address: string } | { error: ResolverError }): void => {
      if (done) return;
      done = true;
      if (lagTimer) clock.clearTimeout(lagTimer);
      clock.clearTimeout(limit);
      handle?.close();
      release();
      if ('address' in outcome) resolve(outcome.address);
      else reject(outcome.error);
    };
    const limit = clock.setTimeout(
      () => finish({ error: new ResolverError(`the payment page did not settle within ${options.limitMs ?? RESOLVER_LIMIT_MS} ms`) }),
      options.limitMs ?? RESOLVER_LIMIT_MS,
    );
    let handle: { close(): void; currentUrl(): string } | null = null;
    try {
      handle = platform().webView.open(address, {
        onNavigation: (requested) => {
          if (meets(requested, stop)) {
            finish({ address: requested });
            return 'prevent';
          }
          if (isAllowedAddress(requested, 'paymentPage')) return 'navigate';
          log.info(`The payment page's move to the scheme "${schemeOf(requested) ?? 'none'}" was prevented.`);
          return 'prevent';
        },
        onProgress: () => {
          if (lagTimer) clock.clearTimeout(lagTimer);
          lagTimer = null;
          if (done) return;
          lagTimer = clock.setTimeout(() => finish({ address: handle?.currentUrl() ?? address }), lagMs);
        },
        onError: (message) => {
          log.info(`The payment page failed: ${message}`);
          finish({ error: new ResolverError(`the payment page could not be loaded: ${message}`) });
        },
      });
      if (done) handle.close();
    } catch (error) {
      finish({
        error: new ResolverError(`the payment page could not be opened: ${error instanceof Error ? error.message : String(error)}`),
      });
    }
  });
}
