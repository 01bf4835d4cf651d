/*
 * Checks the local date-time text and the version text against fixed expected strings, calling
 * both functions directly.
 */
import { describe, expect, it } from 'vitest';
import { formatLocalDateTime, versionDisplayText } from './format-date';

describe('formatLocalDateTime', () => {
  it('writes local time to the minute, or to the second when asked', () => {
    // The month argument counts from 0, so 2 is March.
    const instant = new Date(2025, 2, 5, 9, 7, 3);
    expect(formatLocalDateTime(instant)).toBe('2025-03-05 09:07');
    expect(formatLocalDateTime(instant, true)).toBe('2025-03-05 09:07:03');
  });

  it('converts an absolute instant to local time (the tests run in Asia/Shanghai, UTC+8)', () => {
    const instant = new Date('2030-12-31T23:59:59Z');
    expect(formatLocalDateTime(instant)).toBe('2031-01-01 07:59');
  });
});

describe('versionDisplayText', () => {
  it.each([
    [10203, '10.20.3'],
    [1230, '1.23'],
    [132, '0.13.2'],
    [42, '0.4.2'],
    [40, '0.4'],
    [7, '0.0.7'],
    [0, '0.0'],
    [1000, '1.0'],
  ])('%i shows as %s', (code, shown) => {
    // For 10203 the last digit 3 is the patch, 20 the minor and 10 the major number.
    expect(versionDisplayText(code)).toBe(shown);
  });
});
