import { createHash } from 'node:crypto';

/**
 * The route database files of the dev world's official site: made from a fixed seed, so their
 * MD5 digests (named in devhost/dev-metadata.json) never change. The substitute host starts with
 * older files (stamp 202501010000), so a first check downloads both.
 */

export const ROUTE_FILE_PATHS = { site: '/route/site_202612150000.dat', geo: '/route/geo_202612010000.dat' } as const;

const SIZE = 64 * 1024;

function seeded(seed: string, size: number): Buffer {
  const out = Buffer.alloc(size);
  let block = createHash('sha256').update(seed).digest();
  for (let at = 0; at < size; at += block.length) {
    block.copy(out, at);
    block = createHash('sha256').update(block).digest();
  }
  return out;
}

const contents = new Map<string, Buffer>(Object.values(ROUTE_FILE_PATHS).map((path) => [path, seeded(`dev route database ${path}`, SIZE)]));

/** routeFile: the bytes served at a files-host path, or undefined when it names no route file. */
export function routeFile(path: string): Buffer | undefined {
  return contents.get(path);
}

/** routeFileDigest: the lower-case MD5 of a route file, as the metadata names it. */
export function routeFileDigest(path: string): string | undefined {
  const data = contents.get(path);
  return data && createHash('md5').update(data).digest('hex');
}
