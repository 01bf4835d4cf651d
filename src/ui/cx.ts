/** cx: the class names that are set, joined by spaces (a missing or empty one adds nothing). */
export function cx(...names: Array<string | false | null | undefined>): string {
  return names.filter((name) => typeof name === 'string' && name !== '').join(' ');
}
