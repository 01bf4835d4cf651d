import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { ExternalBackendError, openMetadataAsset, readExternalSettings } from '../devhost/external-backend';
import { checkServiceEntries } from '../src/storage/metadata-store';
import { appViteConfig } from '../vite.config';

/**
 * A brand's release build: the brand's settings file and its sealed default metadata asset are
 * checked as the app will read them, then the web build is made from them alone into the folder
 * the shell packs into its assets. Nothing is generated or sealed, and the dev metadata never
 * enters the output (the brand's asset takes its place).
 */

export interface ReleaseBuildOptions {
  settingsPath: string;
  metadataAsset: string;
  /** outDir: where the bundle goes. @default "dist/app" */
  outDir?: string;
}

export interface BundleSummary {
  outDir: string;
  files: number;
  bytes: number;
  /** sha256: over every file's path and bytes, in path order. */
  sha256: string;
}

/** ReleaseBuildError: an input that cannot be built from; its message is one line naming the file and the member. */
export class ReleaseBuildError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReleaseBuildError';
  }
}

/** checkReleaseInputs: the settings member by member, and the asset opened with them as the app opens it. */
export function checkReleaseInputs(settingsPath: string, metadataAsset: string): void {
  try {
    const settings = readExternalSettings(settingsPath);
    const metadata = openMetadataAsset(metadataAsset, settings, settingsPath);
    try {
      checkServiceEntries(metadata);
    } catch (error) {
      // The app would take this list at its first start and never reach a service.
      throw new ExternalBackendError(
        `the metadata asset ${metadataAsset}: ${error instanceof Error ? error.message.replace(/^Metadata: /, '') : String(error)}`,
      );
    }
  } catch (error) {
    if (!(error instanceof ExternalBackendError)) throw error;
    throw new ReleaseBuildError(error.message.replace('(named by APP_BUILD_SETTINGS)', '(named by --settings)'));
  }
}

/** summarizeBundle: the folder's file count, size and content hash. */
export function summarizeBundle(outDir: string): BundleSummary {
  const hash = createHash('sha256');
  let bytes = 0;
  const files = readdirSync(outDir, { recursive: true, encoding: 'utf8' })
    .filter((file) => !statSync(join(outDir, file)).isDirectory())
    .map((file) => file.split('\\').join('/'))
    .sort();
  for (const file of files) {
    const content = readFileSync(join(outDir, file));
    bytes += content.length;
    hash.update(`${file}\0${content.length}\0`).update(content);
  }
  return { outDir, files: files.length, bytes, sha256: hash.digest('hex') };
}

/** releaseBuild: checks the inputs, builds the bundle from them and summarizes it. */
export async function releaseBuild(options: ReleaseBuildOptions): Promise<BundleSummary> {
  const settingsPath = resolve(options.settingsPath);
  const metadataAsset = resolve(options.metadataAsset);
  checkReleaseInputs(settingsPath, metadataAsset);
  const outDir = resolve(options.outDir ?? 'dist/app');
  const config = appViteConfig({ settingsPath, assetOverrides: { 'assets/metadata_default.json': metadataAsset } });
  await build({ ...config, configFile: false, logLevel: 'warn', build: { ...config.build, outDir, emptyOutDir: true } });
  return summarizeBundle(outDir);
}
