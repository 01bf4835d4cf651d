/*
 * Checks that the dialog's view module loads at most once successfully, that a failure is not
 * remembered, and that a runtime reset drops the loader.
 */
import { describe, expect, it } from 'vitest';
import { resetRuntime } from '../platform/runtime';
import { loadUpgradeDialogView, setUpgradeDialogViewLoader } from './upgrade-dialog-loader';

describe('loadUpgradeDialogView', () => {
  it('loads the view once, and after a failed load tries again at the next dialog', async () => {
    await expect(loadUpgradeDialogView()).resolves.toBeUndefined();
    let calls = 0;
    setUpgradeDialogViewLoader(async () => {
      calls += 1;
      if (calls === 1) throw new Error('chunk missing');
    });
    await expect(loadUpgradeDialogView()).rejects.toThrow('chunk missing');
    await loadUpgradeDialogView();
    await loadUpgradeDialogView();
    // The first call throws, the second succeeds and the third reuses that success, so the count
    // is 2, not 3.
    expect(calls).toBe(2);
  });

  it("forgets an ended process's loader", async () => {
    let calls = 0;
    setUpgradeDialogViewLoader(async () => void (calls += 1));
    resetRuntime();
    await loadUpgradeDialogView();
    expect(calls).toBe(0);
  });
});
