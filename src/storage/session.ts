import { Feed } from '../core/feed';
import { log } from '../platform/log';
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
// userUnreadable: the stored user record failed to decode in this process; it counts as none
// until an answer of the service saves a new one.
let userUnreadable = false;
onRuntimeReset(() => {
  state = null;
  userUnreadable = false;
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
 * sessionId: the stored session id, which the session cookie carries. A record that does not
 * decode (or holds another type) is written again from the user record when that one holds the
 * account (it carries the same id); only when neither can be read is the whole session cleared,
 * so the service's 401 leads to sign-in instead of every request failing before it is sent.
 */
export function sessionId(): string | undefined {
  const s = session();
  try {
    return s.sid.get();
  } catch (error) {
    const sid = sidOfUserRecord();
    if (sid !== undefined) {
      log.error('The stored session id could not be read; it was written again from the stored account.', error);
      s.sid.set(sid);
      return sid;
    }
    log.error('The stored session id could not be read; the session is cleared.', error);
    clearSession();
    return undefined;
  }
}

/** sidOfUserRecord: the session id of the stored user record; undefined when it is missing or does not decode. */
function sidOfUserRecord(): string | undefined {
  try {
    return session().user.get()?.sid;
  } catch {
    return undefined;
  }
}

/**
 * currentUser: the cached account, or undefined when no session id is stored (a user record
 * alone does not count). A user record that is missing or no longer decodes counts as none while
 * the session id stays: the next account refresh, sent with it, saves the record again.
 */
export function currentUser(): User | undefined {
  if (sessionId() === undefined || userUnreadable) return undefined;
  try {
    return session().user.get();
  } catch (error) {
    userUnreadable = true;
    log.error('The stored account could not be read; it counts as none until the next refresh.', error);
    return undefined;
  }
}

/** saveUser: the session id first, then the whole record, then the publication. */
export function saveUser(user: User): void {
  const s = session();
  s.sid.set(user.sid);
  s.user.set(user);
  userUnreadable = false;
  s.feed.publish(user);
}

/** clearSession: drops both records from memory and the store; requests then carry no cookie. */
export function clearSession(): void {
  const s = session();
  s.sid.clear();
  s.user.clear();
  userUnreadable = false;
}
