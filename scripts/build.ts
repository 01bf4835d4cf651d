/*
 * Picks one of two builds from the command line and turns its result into an exit code. Without a
 * settings or metadata flag it runs the dev setup and then Vite as child processes; with either
 * flag it parses the arguments strictly and calls releaseBuild in this process. Bad arguments give
 * 2, an expected release failure 1, and a failing child passes on its own status.
 */
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

/**
 * npm run build                                   the web build on the dev setup (setup, then vite build), as always
 * npm run build -- --settings brand.json --metadata-asset metadata_default.json [--out DIR]
 *                                                 a brand's release build (scripts/release-build.ts)
 */

const USAGE = 'usage: npm run build -- [--settings brand.json --metadata-asset metadata_default.json [--out DIR]]';

/**
 * status is null when a signal ended the child or it could not start; that counts as 1, not as
 * success. On Windows npx is a command script and needs a shell.
 */
function run(command: string, args: string[]): number {
  return spawnSync(command, args, { stdio: 'inherit', shell: process.platform === 'win32' }).status ?? 1;
}

export async function main(argv: string[]): Promise<number> {
  // Looks for both spellings, "--settings FILE" and "--settings=FILE", before any strict parsing,
  // since Vite's own options would not pass parseArgs.
  if (
    !argv.includes('--settings') &&
    !argv.includes('--metadata-asset') &&
    !argv.some((a) => a.startsWith('--settings=') || a.startsWith('--metadata-asset='))
  ) {
    const setup = run('npx', ['tsx', 'devhost/setup.ts']);
    return setup !== 0 ? setup : run('npx', ['vite', 'build', ...argv]);
  }
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: { settings: { type: 'string' }, 'metadata-asset': { type: 'string' }, out: { type: 'string' } },
      strict: true,
    }));
  } catch (error) {
    console.error(`build: ${error instanceof Error ? error.message : String(error)}\n${USAGE}`);
    return 2;
  }
  if (!values.settings || !values['metadata-asset']) {
    console.error(`build: a release build needs both --settings and --metadata-asset\n${USAGE}`);
    return 2;
  }
  // Loaded here, so the plain build does not load Vite twice.
  const { ReleaseBuildError, releaseBuild } = await import('./release-build');
  try {
    const summary = await releaseBuild({
      settingsPath: values.settings,
      metadataAsset: values['metadata-asset'],
      ...(values.out ? { outDir: values.out } : {}),
    });
    console.log(`Release build: ${summary.outDir}`);
    console.log(`  ${summary.files} files, ${summary.bytes} bytes`);
    console.log(`  sha256 ${summary.sha256}`);
    return 0;
  } catch (error) {
    // Only an expected ReleaseBuildError becomes a one-line message; anything else keeps its
    // stack.
    if (!(error instanceof ReleaseBuildError)) throw error;
    console.error(`build: ${error.message}`);
    return 1;
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = await main(process.argv.slice(2));
}
