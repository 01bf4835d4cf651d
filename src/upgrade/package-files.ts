import { ValueNotifier } from '../core/feed';
import { onRuntimeReset, platform } from '../platform/runtime';
import type { VersionEntry } from './version-entry';

export type UpgradeState = 'pending' | 'downloading' | 'readyToInstall' | 'interrupt';

/** VersionUpgradeProgress: the upgrade's published state. */
export interface VersionUpgradeProgress {
  state: UpgradeState;
  /** fraction: received / total in 0…1 while downloading; null when the total is not known. */
  fraction: number | null;
}

let progress: ValueNotifier<VersionUpgradeProgress> | null = null;
onRuntimeReset(() => {
  progress = null;
});

/** upgradeProgress: the process-wide upgrade state, pending at first. */
export function upgradeProgress(): ValueNotifier<VersionUpgradeProgress> {
  progress ??= new ValueNotifier<VersionUpgradeProgress>({ state: 'pending', fraction: 0 });
  return progress;
}

export const VERSIONS_FOLDER = 'versions';
export const TEMP_PACKAGE = 'temp.apk';

/** versionsDir: the "/versions" folder in the application's documents directory. */
export async function versionsDir(): Promise<string> {
  let documents: string;
  try {
    documents = await platform().files.documentsDir();
  } catch (cause) {
    throw new Error('Unable to get application documents directory', { cause });
  }
  if (!documents) throw new Error('Unable to get application documents directory');
  return `${documents.replace(/\/+$/, '')}/${VERSIONS_FOLDER}`;
}

/** packageFileName: "v" + code + ".apk"; only a positive whole code names a package file. */
export function packageFileName(v: Pick<VersionEntry, 'code'>): string | null {
  return Number.isSafeInteger(v.code) && v.code > 0 ? `v${v.code}.apk` : null;
}

/** packageFilePath: the full path of the version's package file, or null for an unknown version. */
export async function packageFilePath(v: Pick<VersionEntry, 'code'>): Promise<string | null> {
  const name = packageFileName(v);
  return name === null ? null : `${await versionsDir()}/${name}`;
}

export async function tempPackagePath(): Promise<string> {
  return `${await versionsDir()}/${TEMP_PACKAGE}`;
}

/** packageFileExists: whether a completed package of this version is in "/versions"; false when the folder cannot be read. */
export async function packageFileExists(v: Pick<VersionEntry, 'code'>): Promise<boolean> {
  try {
    const path = await packageFilePath(v);
    return path !== null && (await platform().files.exists(path));
  } catch {
    return false;
  }
}

/** deletePackageFile: removes the version's package file if there is one. */
export async function deletePackageFile(v: Pick<VersionEntry, 'code'>): Promise<void> {
  const path = await packageFilePath(v);
  if (path !== null && (await platform().files.exists(path))) await platform().files.delete(path);
}
