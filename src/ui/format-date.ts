/**
 * formatLocalDateTime: local time as "YYYY-MM-DD HH:MM", or "YYYY-MM-DD HH:MM:SS" with seconds.
 * Years beyond four digits are not expected for service instants and are written as they come.
 */
export function formatLocalDateTime(instant: Date, withSeconds = false): string {
  if (Number.isNaN(instant.getTime())) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  const text =
    `${String(instant.getFullYear()).padStart(4, '0')}-${two(instant.getMonth() + 1)}-${two(instant.getDate())}` +
    ` ${two(instant.getHours())}:${two(instant.getMinutes())}:${two(instant.getSeconds())}`;
  return text.slice(0, withSeconds ? 19 : 16);
}

/**
 * versionDisplayText: a version code as major.minor[.patch]: the last digit is the patch (left out
 * when 0), the two before it the minor number, the rest the major number ("0" when none).
 */
export function versionDisplayText(code: number): string {
  const digits = String(Math.max(0, Math.trunc(Number.isFinite(code) ? code : 0)));
  const patch = digits.slice(-1);
  const minor = digits.length > 1 ? String(Number(digits.slice(-3, -1))) : '0';
  const major = digits.length > 3 ? digits.slice(0, -3) : '0';
  return `${major}.${minor}${patch === '0' ? '' : `.${patch}`}`;
}
