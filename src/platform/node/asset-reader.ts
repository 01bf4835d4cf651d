import { readFile } from 'node:fs/promises';
import { relative, resolve } from 'node:path';
import type { AssetReader } from '../ports';

/**
 * createDirAssets: assets named "assets/…" read from dir (the repo's assets/ by default).
 * overrides maps an asset name to another disk file (a test's freshly sealed metadata).
 */
export function createDirAssets(dir: string, overrides: Record<string, string> = {}): AssetReader {
  const base = resolve(dir);
  const locate = (path: string): string => {
    if (overrides[path]) return overrides[path];
    if (!path.startsWith('assets/')) throw new Error(`Not an asset path: ${path}`);
    const full = resolve(base, path.slice('assets/'.length));
    const rel = relative(base, full);
    if (rel === '' || rel.startsWith('..')) throw new Error(`Not an asset path: ${path}`);
    return full;
  };
  return {
    readText: async (path) => readFile(locate(path), 'utf8'),
    readBytes: async (path) => new Uint8Array(await readFile(locate(path))),
  };
}
