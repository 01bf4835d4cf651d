import { isHostName } from '../core/host-name';
import { log } from '../platform/log';
import { onRuntimeReset } from '../platform/runtime';
import { keyValueStore } from '../storage/key-value-store';
import { Keys } from '../storage/keys';
import { chainSources } from './chain-sources';
import { discoverDomains, DiscoveryError } from './discovery';

export type Discover = (pigeons: string[]) => Promise<string[]>;

/**
 * DomainRotator: a ring of candidate service domains with the node it began at (start) and the
 * one in use (current). When a call has gone once round the ring, advance() asks discovery for
 * more and inserts them between current and start.
 */
export class DomainRotator {
  private constructor(
    private readonly ring: string[],
    private startIndex: number,
    private currentIndex: number,
    private readonly pigeons: string[],
    private readonly discover: Discover,
  ) {}

  /** create: the ring in order (first occurrences only), starting at stored when it is in the ring. */
  static create(
    domains: readonly string[],
    stored: string | undefined,
    pigeons: readonly string[],
    discover: Discover = discoverDomains,
  ): DomainRotator {
    const ring = [...new Set(domains)];
    if (ring.length === 0) throw new Error('DomainRotator: no service domains');
    const at = stored === undefined ? -1 : ring.indexOf(stored);
    const start = at < 0 ? 0 : at;
    return new DomainRotator(ring, start, start, [...pigeons], discover);
  }

  get current(): string {
    return this.at(this.currentIndex);
  }

  get start(): string {
    return this.at(this.startIndex);
  }

  // Both indices always point into the ring, which is never empty.
  private at(index: number): string {
    const domain = this.ring[index];
    if (domain === undefined) throw new Error('DomainRotator: index outside the ring');
    return domain;
  }

  /** domains: the ring from its first node; used to tell service domains from others. */
  domains(): readonly string[] {
    return this.ring;
  }

  /** pigeonNames: the names discovery has not tried yet. */
  pigeonNames(): readonly string[] {
    return this.pigeons;
  }

  /** copy: same ring and order, start and current at this one's current, a fresh pigeon list. */
  copy(pigeons: readonly string[]): DomainRotator {
    return new DomainRotator([...this.ring], this.currentIndex, this.currentIndex, [...pigeons], this.discover);
  }

  private next(index: number): number {
    return (index + 1) % this.ring.length;
  }

  /** advance: on to the next domain, discovering more first when the next one is start. */
  async advance(): Promise<void> {
    if (this.next(this.currentIndex) === this.startIndex) {
      const found = await this.discover(this.pigeons);
      const known = new Set(this.ring);
      const fresh: string[] = [];
      for (const domain of found) {
        if (!known.has(domain)) {
          known.add(domain);
          fresh.push(domain);
        }
      }
      if (fresh.length === 0) throw new DiscoveryError('discovery found no new domains');
      const at = this.currentIndex + 1;
      this.ring.splice(at, 0, ...fresh);
      if (this.startIndex >= at) this.startIndex += fresh.length;
    }
    this.currentIndex = this.next(this.currentIndex);
  }
}

/** pigeonNames: the names discovery may ask about (the metadata's "pigeon-domains"), in order. */
export function pigeonNames(): string[] {
  return chainSources().pigeonNames();
}

function storedDomain(): string | undefined {
  try {
    return keyValueStore().getString(Keys.currentDomain);
  } catch (error) {
    // A stored value of another type counts as none: the ring starts at its first domain.
    log.warning('Stored current domain is unreadable.', error);
    return undefined;
  }
}

let shared: DomainRotator | null = null;
onRuntimeReset(() => {
  shared = null;
});

/**
 * sharedRotator: the process's rotator, built at first use from the metadata's "domains" and the
 * stored current domain. Failing to build it (no metadata, no domains) is retried at the next use.
 */
export function sharedRotator(): DomainRotator {
  // Stored domains are checked like discovered ones: an entry that is no host name would change
  // the scheme, path or credentials of every URL built from it.
  shared ??= DomainRotator.create(chainSources().serviceDomains().filter(isHostName), storedDomain(), pigeonNames());
  return shared;
}

/** callRotator: a copy of the shared rotator for one ApiClient. */
export function callRotator(): DomainRotator {
  return sharedRotator().copy(pigeonNames());
}

/** commitDomain: the call's rotator becomes the shared one and its current domain is stored. */
export function commitDomain(rotator: DomainRotator): void {
  shared = rotator.copy(pigeonNames());
  const store = keyValueStore();
  // Most answers come from the domain already stored; rewriting it would only cost a platform write.
  if (storedDomain() === rotator.current) return;
  store.setString(Keys.currentDomain, rotator.current).catch(() => undefined);
}
