import { branding, uiFlavour } from '../device/branding';
import { onRuntimeReset } from '../platform/runtime';
import { metadataValue } from '../storage/metadata-store';
import { sessionId } from '../storage/session';
import type { PlaceholderValues } from './placeholders';

/**
 * ChainSources: what the request chain reads but does not own: the session, the service domains
 * and the branding. The composition root installs them; each source is read at the moment its step
 * runs, so a try sees the session and domains as they are then.
 */
export interface ChainSources {
  /** sessionId: the session cookie's value; undefined sends no cookie. */
  sessionId(): string | undefined;
  /** serviceDomains: the domains the rotator's ring is built from, in order. */
  serviceDomains(): string[];
  /** pigeonNames: the names domain discovery asks the resolver about, in order. */
  pigeonNames(): string[];
  /** flavour: the branding's flavour; it keys the scrambling and fills the "flavour" placeholder. */
  flavour(): string;
  /** placeholders: the values a service answer's placeholders are replaced with. */
  placeholders(): PlaceholderValues;
}

function textList(value: unknown[] | undefined): string[] {
  return (value ?? []).filter((v): v is string => typeof v === 'string');
}

/**
 * storedChainSources: the sources of a running program: the stored session id, the stored metadata's "domains" and
 * "pigeon-domains" (missing counts as none), and the host's branding.
 */
export const storedChainSources: ChainSources = {
  sessionId: () => sessionId(),
  serviceDomains: () => textList(metadataValue('domains', 'array')),
  pigeonNames: () => textList(metadataValue('pigeon-domains', 'array')),
  flavour: () => uiFlavour(),
  placeholders: () => {
    const texts = branding().texts;
    return { appName: texts.appName, flavour: uiFlavour(), channel: texts.channel };
  },
};

let installed: ChainSources = storedChainSources;
onRuntimeReset(() => {
  installed = storedChainSources;
});

/** installChainSources: the composition root's sources for every later call; returns the undo. */
export function installChainSources(sources: ChainSources): () => void {
  installed = sources;
  return () => {
    if (installed === sources) installed = storedChainSources;
  };
}

/** chainSources: the installed sources (the stored ones until a composition root installs others). */
export function chainSources(): ChainSources {
  return installed;
}
