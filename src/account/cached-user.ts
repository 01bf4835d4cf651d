import { currentUser } from './account-service';
import type { User } from './user';
import { log } from '../platform/log';

/** cachedUser: the cached account; a stored record that no longer decodes counts as none. */
export function cachedUser(): User | undefined {
  try {
    return currentUser();
  } catch (error) {
    log.error('The cached account could not be read.', error);
    return undefined;
  }
}
