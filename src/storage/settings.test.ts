import { afterEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../platform/log';
import type { PrefValue } from '../platform/ports';
import { installRuntime, resetRuntime } from '../platform/runtime';
import { fakePlatform, MemoryPreferenceStore, testSettings } from '../testing/fake-platform';
import { keyValueStore } from './key-value-store';
import { currentSettings, decodeSettings, languageValue, routeModeValue, setRouteMode } from './settings';

async function startProcess(prefs: MemoryPreferenceStore): Promise<void> {
  // The reset comes first: its hooks drop the notifiers, the defaults and the log flag left by the
  // previous launch.
  resetRuntime();
  installRuntime(fakePlatform({ prefs }), testSettings());
  await keyValueStore().open();
}

afterEach(() => resetRuntime());

describe('decodeSettings', () => {
  it.each([
    [
      { routeMode: 0, language: '简体中文' },
      { routeMode: 'smart', language: '简体中文' },
    ],
    [{ routeMode: 1 }, { routeMode: 'global', language: null }],
    [{ language: null }, { routeMode: 'smart', language: null }],
    [{}, { routeMode: 'smart', language: null }],
  ])('reads %j', (json, expected) => {
    expect(decodeSettings(json)).toEqual(expected);
  });

  it.each([
    [{ routeMode: 2 }],
    [{ routeMode: -1 }],
    [{ routeMode: '1' }],
    [{ routeMode: 0.5 }],
    [{ language: 3 }],
    [null],
    [[]],
    ['smart'],
  ])('rejects %j', (json) => {
    expect(() => decodeSettings(json)).toThrow(/settings/);
  });
});

describe('settings', () => {
  it('starts smart with no language and stores nothing until the mode changes', async () => {
    const prefs = new MemoryPreferenceStore();
    await startProcess(prefs);
    expect(currentSettings()).toEqual({ routeMode: 'smart', language: null });
    expect(routeModeValue().value).toBe('smart');
    expect(languageValue().value).toBeNull();
    expect(prefs.values.has('keySettings')).toBe(false);
  });

  it('stores a new route mode, notifies listeners and keeps it for the next process', async () => {
    const prefs = new MemoryPreferenceStore({ keySettings: '{"routeMode":0,"language":"简体中文"}' });
    await startProcess(prefs);
    const heard: string[] = [];
    // The notifier is created here, while the mode is still smart; listening replays nothing, so
    // the one value heard is the change.
    routeModeValue().listen((mode) => heard.push(mode));
    setRouteMode('global');
    expect(heard).toEqual(['global']);
    // Gives the write one microtask turn to reach the preferences before they are inspected.
    await Promise.resolve();
    expect(JSON.parse(prefs.values.get('keySettings') as string)).toEqual({ routeMode: 1, language: '简体中文' });

    await startProcess(prefs);
    expect(currentSettings().routeMode).toBe('global');
    expect(routeModeValue().value).toBe('global');
    expect(languageValue().value).toBe('简体中文');
  });

  it('falls back to the defaults when the stored record is damaged, and replaces it on change', async () => {
    const lines: string[] = [];
    const restore = setLogSink((_level, message) => lines.push(message));
    try {
      const prefs = new MemoryPreferenceStore({ keySettings: '{"routeMode":7}' as PrefValue });
      await startProcess(prefs);
      expect(currentSettings()).toEqual({ routeMode: 'smart', language: null });
      // Every request reads the settings: the damage is logged once, not once per request.
      for (let i = 0; i < 5; i++) currentSettings();
      // Six reads have met the damage by now, one above and five in the loop, yet only one line is
      // expected.
      expect(lines.filter((l) => l === 'Stored settings could not be read, using the defaults.')).toHaveLength(1);
      setRouteMode('global');
      await Promise.resolve();
      // Index 7 made the whole record unreadable, so the change was applied to the defaults and
      // language is stored as null.
      expect(JSON.parse(prefs.values.get('keySettings') as string)).toEqual({ routeMode: 1, language: null });
    } finally {
      restore();
    }
  });
});
