import { onRuntimeReset } from '../platform/runtime';
import { keyValueStore } from './key-value-store';
import { Keys } from './keys';

let firstRun: boolean | null = null;
onRuntimeReset(() => {
  firstRun = null;
});

/**
 * isFirstRun: true when "keyFirstRun" was absent at the first call in this process. The answer is
 * kept for the process, so writing the key later (markFirstRunDone) does not change it.
 */
export function isFirstRun(): boolean {
  firstRun ??= !keyValueStore().contains(Keys.firstRun);
  return firstRun;
}

/** markFirstRunDone: records that the first run has completed ("keyFirstRun" = false). */
export function markFirstRunDone(): Promise<boolean> {
  return keyValueStore().setBool(Keys.firstRun, false);
}
