import { log } from '../platform/log';
import { currentUser } from '../storage/session';
import type { User } from '../storage/user-record';

/** cachedUser: the cached account; a stored record that no longer decodes counts as none. */
export function cachedUser(): User | undefined {
  try {
    return currentUser();
  } catch (error) {
    log.error('The cached account could not be read.', error);
    return undefined;
  }
}
