/**
 * Money and durations of the store. Amounts are integers in fen (1/100 yuan); durations are
 * compact codes such as "1mo", "3d" or "12h30m".
 */

/**
 * formatFen: yuan and cents of an amount in fen. keepCents writes both cent digits ("15.00");
 * without it trailing zeros go and the point only stays before a digit ("15", "15.5", "15.05").
 * A fraction of a fen is dropped; a negative amount keeps its sign in front ("-0.05").
 * @default keepCents true
 */
export function formatFen(amount: number, keepCents = true): string {
  const whole = Number.isFinite(amount) ? Math.trunc(amount) : 0;
  const sign = whole < 0 ? '-' : '';
  const abs = Math.abs(whole);
  const yuan = Math.trunc(abs / 100);
  let cents = String(abs % 100).padStart(2, '0');
  if (!keepCents) cents = cents.replace(/0+$/, '');
  return cents ? `${sign}${yuan}.${cents}` : `${sign}${yuan}`;
}

export const MICROS_PER_MINUTE = 60_000_000;
export const MICROS_PER_DAY = 1_440 * MICROS_PER_MINUTE;

// Minutes per unit letter; "x" stands for "mo" (months of 30 days) after the first pass.
const unitMinutes: Readonly<Record<string, number>> = { m: 1, h: 60, d: 1_440, w: 10_080, x: 43_200, y: 525_600 };

/**
 * parseDurationCode: the code's total in microseconds, or null when it yields nothing (an empty
 * code, or any character that is neither a digit nor a lower-case unit: a space, a capital, a
 * sign, a point). Digits left without a unit at the end count for nothing ("30" is zero).
 */
export function parseDurationCode(code: string): number | null {
  if (code === '') return null;
  const text = code.split('mo').join('x');
  let total = 0;
  let pending = '';
  for (const ch of text) {
    if (ch >= '0' && ch <= '9') {
      pending += ch;
      continue;
    }
    const minutes = unitMinutes[ch];
    if (minutes === undefined) return null;
    total += (pending === '' ? 0 : Number(pending)) * minutes * MICROS_PER_MINUTE;
    pending = '';
  }
  return total;
}

/** wholeDays: the number of whole days in a duration of microseconds. */
export function wholeDays(micros: number): number {
  return Math.trunc(micros / MICROS_PER_DAY);
}
