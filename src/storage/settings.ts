import { ValueNotifier } from '../core/feed';
import { log } from '../platform/log';
import { onRuntimeReset } from '../platform/runtime';
import { CachedRecord } from './cached-record';
import { Keys } from './keys';

/** RouteMode: smart (index 0, the default) or global (index 1). */
export type RouteMode = 'smart' | 'global';
export const routeModes = ['smart', 'global'] as const satisfies readonly RouteMode[];

export interface Settings {
  routeMode: RouteMode;
  /** language: a display name of the supported-language map, or null to follow the device. */
  language: string | null;
}

/** SettingsDecodeError: a stored settings record that cannot be read. */
export class SettingsDecodeError extends Error {
  constructor(message: string) {
    super(`settings: ${message}`);
    this.name = 'SettingsDecodeError';
  }
}

export function decodeSettings(json: unknown): Settings {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new SettingsDecodeError('not a JSON object');
  const v = json as Record<string, unknown>;
  let routeMode: RouteMode = 'smart';
  if (v.routeMode !== undefined) {
    const index = v.routeMode;
    if (index !== 0 && index !== 1) throw new SettingsDecodeError(`route mode index ${JSON.stringify(index)} is neither 0 nor 1`);
    routeMode = routeModes[index];
  }
  const language = v.language;
  if (language !== undefined && language !== null && typeof language !== 'string') {
    throw new SettingsDecodeError('language is not a text');
  }
  return { routeMode, language: language ?? null };
}

export function encodeSettings(settings: Settings): { routeMode: number; language: string | null } {
  return { routeMode: routeModes.indexOf(settings.routeMode), language: settings.language };
}

const record = new CachedRecord<Settings>(Keys.settings, decodeSettings, encodeSettings);

let defaults: Settings | null = null;
let routeMode: ValueNotifier<RouteMode> | null = null;
let language: ValueNotifier<string | null> | null = null;
// damageLogged: every request reads the settings; a damaged record is logged once per process.
let damageLogged = false;
onRuntimeReset(() => {
  defaults = null;
  damageLogged = false;
  routeMode = null;
  language = null;
});

/**
 * currentSettings: the stored record, or the process's default record while nothing is stored.
 * A stored record that cannot be decoded is logged and the defaults are used, so a damaged value
 * never takes the screens or the node requests down; it is replaced at the next change.
 */
export function currentSettings(): Settings {
  try {
    const stored = record.get();
    if (stored) return stored;
  } catch (error) {
    if (!damageLogged) log.error('Stored settings could not be read, using the defaults.', error);
    damageLogged = true;
  }
  defaults ??= { routeMode: 'smart', language: null };
  return defaults;
}

export function setRouteMode(mode: RouteMode): void {
  if (!routeModes.includes(mode)) throw new TypeError(`settings: unknown route mode ${String(mode)}`);
  const current = currentSettings();
  current.routeMode = mode;
  record.set(current);
  routeModeValue().value = mode;
}

/** chooseRouteMode: stores the picked mode unless it is the stored one already. */
export function chooseRouteMode(mode: RouteMode): void {
  if (routeModeValue().value !== mode) setRouteMode(mode);
}

/** routeModeValue: the observable route mode, created from the current settings at first use. */
export function routeModeValue(): ValueNotifier<RouteMode> {
  routeMode ??= new ValueNotifier<RouteMode>(currentSettings().routeMode);
  return routeMode;
}

/** languageValue: the observable display language (null: follow the device). */
export function languageValue(): ValueNotifier<string | null> {
  language ??= new ValueNotifier<string | null>(currentSettings().language);
  return language;
}
