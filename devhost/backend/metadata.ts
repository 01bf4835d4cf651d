import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Route } from './routes';

/**
 * The operations service's metadata (olive, "/api/v2/metadata"): the dev world's entries from
 * devhost/dev-metadata.json, with the backend's own domains in place of the dev ports'.
 */

export interface MetadataEntry {
  id: string;
  obj?: unknown;
}

const DEV_METADATA = fileURLToPath(new URL('../dev-metadata.json', import.meta.url));

export interface MetadataService {
  /** pigeonNames: the names whose TXT records list the discoverable domains. */
  pigeonNames: string[];
  /** metadataEntries: the entries with these domains (named: every domain's "dN.localhost:PORT", listed first). */
  metadataEntries(named: readonly string[], listed: readonly string[]): MetadataEntry[];
  routes(named: readonly string[], listed: readonly string[]): Route[];
}

export function metadataService(): MetadataService {
  const devMetadata = JSON.parse(readFileSync(DEV_METADATA, 'utf8')) as MetadataEntry[];
  const pigeonNames = (devMetadata.find((e) => e.id === 'pigeon-domains')?.obj as string[] | undefined) ?? [];
  const devDomains = (devMetadata.find((e) => e.id === 'domains')?.obj as string[] | undefined) ?? [];

  const metadataEntries = (named: readonly string[], listed: readonly string[]): MetadataEntry[] => {
    let text = JSON.stringify(devMetadata);
    // The dev source names the dev ports; a world on free ports puts its own domains in their place.
    devDomains.forEach((dev, i) => {
      if (named[i]) text = text.split(dev).join(named[i]);
    });
    const entries = JSON.parse(text) as MetadataEntry[];
    return entries.map((e) => (e.id === 'domains' ? { id: e.id, obj: [...listed] } : e));
  };

  return {
    pigeonNames,
    metadataEntries,
    routes: (named, listed) => [
      { label: 'olive', method: 'GET', path: '/api/v2/metadata', session: false, handle: () => ({ ok: metadataEntries(named, listed) }) },
    ],
  };
}
