import { describe, expect, it } from 'vitest';
import { setLogSink } from '../log';
import { HostError } from '../ports';
import { readCarrier, readDeviceIdentifier, readDeviceInfo, readPackageInfo, readPreferences } from './host-records';

/**
 * The failing cases below spread this record and spoil one field, so it must stay valid or they
 * could fail for another reason.
 */
const device = { brand: 'Google', model: 'Pixel 7', isPhysicalDevice: true, sdkInt: 34 };

describe('records the host answers platform reads with', () => {
  it('reads well-formed records, a missing identifier as unusable and a numeric build number as its text', () => {
    expect(readDeviceInfo(device)).toStrictEqual(device);
    expect(readDeviceIdentifier('a1b2')).toBe('a1b2');
    expect(readDeviceIdentifier(null)).toBe('');
    expect(readCarrier({ name: '中国移动' })).toStrictEqual({ name: '中国移动', isoCountryCode: null });
    expect(readPackageInfo({ packageName: 'app.qop', version: '1.2.0', buildNumber: 120 })).toStrictEqual({
      packageName: 'app.qop',
      version: '1.2.0',
      buildNumber: '120',
    });
  });

  // Each read is wrapped in a function so that it throws inside the test, not while the table is
  // built.
  it.each<[string, () => unknown, RegExp]>([
    ['device info without isPhysicalDevice', () => readDeviceInfo({ ...device, isPhysicalDevice: undefined }), /isPhysicalDevice/],
    ['device info with a fractional sdkInt', () => readDeviceInfo({ ...device, sdkInt: 33.5 }), /sdkInt/],
    ['device info as a list', () => readDeviceInfo([device]), /device info/],
    ['an identifier that is a number', () => readDeviceIdentifier(42), /device identifier/],
    ['a carrier name that is a number', () => readCarrier({ name: 7 }), /"name"/],
    ['package info without a build number', () => readPackageInfo({ packageName: 'app.qop', version: '1' }), /buildNumber/],
  ])('fails with BAD_REPLY for %s', (_name, read, message) => {
    // Stays undefined when read() does not throw, which then fails the instance check.
    let error: unknown;
    try {
      read();
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(HostError);
    expect((error as HostError).code).toBe('BAD_REPLY');
    expect((error as HostError).message).toMatch(message);
  });

  it('loads the preferences it can hold and leaves out, with a log line, a null, a fraction or a mixed list', () => {
    const lines: string[] = [];
    const restore = setLogSink((_level, message) => lines.push(message));
    try {
      const prefs = readPreferences({
        keyFirstRun: false,
        keyLastBuildNumber: 120,
        keyList: ['a'],
        keyNull: null,
        keyFraction: 1.5,
        keyMixed: ['a', 1],
      });
      expect(Object.fromEntries(prefs)).toStrictEqual({ keyFirstRun: false, keyLastBuildNumber: 120, keyList: ['a'] });
      expect(lines).toHaveLength(3);
      expect(lines.join('\n')).toMatch(/keyNull.*left out/);
    } finally {
      restore();
    }
    expect(() => readPreferences('nope')).toThrow(HostError);
  });
});
