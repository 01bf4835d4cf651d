import { describeError, log } from '../platform/log';
import { platform } from '../platform/runtime';

/**
 * openOldPackage: asks the system to start the older package, where the account code and the
 * temporary password are shown. Whether it started makes no difference to the screen.
 */
export async function openOldPackage(packageName: string): Promise<void> {
  try {
    const launched = await platform().installedApps.launch(packageName);
    if (!launched) log.info(`The older package ${packageName} did not start.`);
  } catch (error) {
    log.info(`Starting the older package ${packageName} failed: ${describeError(error)}`);
  }
}
