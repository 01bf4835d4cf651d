import { isKolna } from '../device/branding';

export type ScreenSetName = 'default' | 'kolna';

/** screenSetName: the screen set this build shows. */
export function screenSetName(): ScreenSetName {
  return isKolna() ? 'kolna' : 'default';
}

/**
 * screenSetRoot: the root attributes of a screen drawn for the set this build shows: its class
 * (with " kolna" added in that set) and data-screen-set.
 */
export function screenSetRoot(className: string): { className: string; 'data-screen-set': ScreenSetName } {
  const set = screenSetName();
  return { className: set === 'kolna' ? `${className} kolna` : className, 'data-screen-set': set };
}
