import { buildInfo, platformName } from '../device/build-info';
import { connectivityMonitor } from '../device/connectivity-monitor';
import { deviceIdentity } from '../device/device-identity';
import { coreVersion } from '../device/host-channels';
import { installAttribution } from '../device/install-attribution';
import { localeForLanguage } from '../l10n/l10n';
import { platform } from '../platform/runtime';
import { currentSettings } from '../storage/settings';
import type { ApiRequest, QueryValue } from './api-request';

/** hasNodesSegment: the path (without its own query text) has a segment equal to "nodes". */
export function hasNodesSegment(path: string): boolean {
  const q = path.indexOf('?');
  return (q < 0 ? path : path.slice(0, q)).split('/').includes('nodes');
}

/** localeCode: the locale of the chosen language ("简体中文" → "zh_CN"), else the platform's own name. */
export function localeCode(language: string | null): string {
  return (language === null ? null : localeForLanguage(language)) ?? platform().locale.name();
}

/**
 * deviceParameters: the query parameters every request carries, in their order. "rm" only goes
 * with node requests.
 */
export function deviceParameters(path: string): Array<[string, QueryValue]> {
  const id = deviceIdentity();
  const build = buildInfo();
  const settings = currentSettings();
  const params: Array<[string, QueryValue]> = [
    ['udid', id.udid],
    ['brand', id.brand],
    ['model', id.model],
    ['os', id.os],
    ['os_brand', id.os_brand],
    ['sdk', id.sdk],
    ['rooted', id.rooted],
    ['carrier', id.carrier],
    ['icc', id.icc],
    ['version', build.versionName],
    ['version_code', build.buildNumber],
    ['pkg', build.packageName],
    ['lc', localeCode(settings.language)],
    ['pf', platformName],
    ['ch', installAttribution().channel],
    ['ct', connectivityMonitor().current],
    ['cv', coreVersion()],
  ];
  if (hasNodesSegment(path)) params.push(['rm', settings.routeMode === 'global' ? 'global' : 'smart']);
  return params;
}

/** addDeviceParameters: the device-parameter step; an existing key keeps its place and takes the new value. */
export function addDeviceParameters(request: ApiRequest): void {
  for (const [key, value] of deviceParameters(request.path)) request.query.set(key, value);
}
