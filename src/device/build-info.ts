import { onRuntimeReset, platform } from '../platform/runtime';

export interface BuildInfo {
  packageName: string;
  versionName: string;
  /** buildNumber: the build number as a decimal integer; 0 when it is not a number. */
  buildNumber: number;
}

/** platformName: the distribution platform this program is built for. */
export const platformName = 'android';

const unknownBuild: BuildInfo = { packageName: 'unknown', versionName: 'unknown', buildNumber: 0 };

let current: BuildInfo | null = null;
onRuntimeReset(() => {
  current = null;
});

export function parseBuildNumber(text: string): number {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return 0;
  const value = Number.parseInt(trimmed, 10);
  return Number.isSafeInteger(value) ? value : 0;
}

/** readBuildInfo: reads the installed package once per process; a failed read keeps "unknown". */
export async function readBuildInfo(): Promise<BuildInfo> {
  if (current) throw new Error('build info: already read in this process');
  let info = unknownBuild;
  try {
    const read = await platform().packageInfo.read();
    info = { packageName: read.packageName, versionName: read.version, buildNumber: parseBuildNumber(read.buildNumber) };
  } catch {
    // Optional read: the unknown build stands in.
  }
  current = Object.freeze(info);
  return current;
}

/** buildInfo: the installed package; the unknown build until readBuildInfo() has run. */
export function buildInfo(): BuildInfo {
  return current ?? unknownBuild;
}
