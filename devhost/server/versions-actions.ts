import { readdir, writeFile } from 'node:fs/promises';
import type { NodePlatform } from '../../src/platform/node/create-node-platform';

/**
 * Dev panel actions on the app's downloaded packages ("/versions" in its documents folder), so an
 * outdated build can be shown both before and after its newer package was downloaded:
 * {"action":"placePackage","code":101}, {"action":"removePackages"}, {"action":"listPackages"}.
 * Answers undefined for any other action.
 */
export async function versionsAction(a: Record<string, unknown>, platform: NodePlatform): Promise<unknown> {
  const dir = `${await platform.files.documentsDir()}/versions`;
  const list = async () => {
    try {
      return (await readdir(platform.files.resolvePath(dir))).sort();
    } catch {
      return [];
    }
  };
  switch (a.action) {
    case 'placePackage': {
      const code = a.code;
      if (typeof code !== 'number' || !Number.isSafeInteger(code) || code < 1) throw new Error('"code" must be a whole number above 0');
      await platform.files.makeDir(dir);
      await writeFile(platform.files.resolvePath(`${dir}/v${code}.apk`), 'PK\u0003\u0004 placed by the dev panel');
      return { packages: await list() };
    }
    case 'removePackages':
      await platform.files.delete(dir);
      return { packages: [] };
    case 'listPackages':
      return { packages: await list() };
    default:
      return undefined;
  }
}
