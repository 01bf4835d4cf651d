import { Feed } from '../core/feed';
import { onRuntimeReset } from '../platform/runtime';
import { CachedRecord } from './cached-record';
import { Keys } from './keys';
import { decodeUser, encodeUser, UserDecodeError, type User } from './user-record';

interface SessionState {
  sid: CachedRecord<string>;
  user: CachedRecord<User>;
  feed: Feed<User>;
}

let state: SessionState | null = null;
onRuntimeReset(() => {
  state = null;
});

function decodeSid(json: unknown): string {
  if (typeof json !== 'string') throw new UserDecodeError('keyUserSid: the stored session id is not a text');
  return json;
}

function session(): SessionState {
  state ??= {
    sid: new CachedRecord<string>(Keys.userSid, decodeSid),
    user: new CachedRecord<User>(Keys.userCache, decodeUser, encodeUser),
    feed: new Feed<User>(),
  };
  return state;
}

/** userFeed: every saved User, replaying the latest; empty in a new process until the first save. */
export function userFeed(): Feed<User> {
  return session().feed;
}

/**
 * currentUser: the cached account, or undefined when no session id is stored (a user record
 * alone does not count). A stored record that no longer decodes raises its UserDecodeError.
 */
export function currentUser(): User | undefined {
  const s = session();
  if (s.sid.get() === undefined) return undefined;
  return s.user.get();
}

/** saveUser: the session id first, then the whole record, then the publication. */
export function saveUser(user: User): void {
  const s = session();
  s.sid.set(user.sid);
  s.user.set(user);
  s.feed.publish(user);
}

/** clearSession: drops both records from memory and the store; requests then carry no cookie. */
export function clearSession(): void {
  const s = session();
  s.sid.clear();
  s.user.clear();
}
