import { createHash, randomBytes, randomInt, randomUUID, scryptSync, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';

/**
 * The simulated world behind the services: accounts with their sessions and memberships. Session
 * ids and passwords are kept only as digests, so a saved world file holds no usable secret.
 */

export interface Membership {
  level: number;
  /** expire: milliseconds since the epoch. */
  expire: number;
}

export interface Account {
  id: string;
  code: string;
  udid: string | null;
  vip: Membership;
  createAt: number;
  /** passwordHash: "salt:hash" (scrypt), null until a password is set. */
  passwordHash: string | null;
  referral: unknown;
  channel: string | null;
}

export interface UserJson {
  id: string;
  sid: string;
  code: string;
  vip: { level: number; expire: string };
  create_at: string;
  has_password: boolean;
  referral: unknown;
}

/** TRIAL_MS: the trial membership every new anonymous account gets (3 days). */
export const TRIAL_MS = 3 * 86_400_000;

function digest(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

// A low scrypt cost: the world is a development stand-in and tests create many accounts.
const SCRYPT = { N: 1024, r: 8, p: 1 };

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  return `${salt.toString('hex')}:${scryptSync(password, salt, 32, SCRYPT).toString('hex')}`;
}

export function passwordMatches(password: string, stored: string | null): boolean {
  if (!stored) return false;
  const [salt = '', hash = ''] = stored.split(':');
  const actual = scryptSync(password, Buffer.from(salt, 'hex'), 32, SCRYPT);
  const expected = Buffer.from(hash, 'hex');
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

interface SavedWorld {
  accounts: Account[];
  /** sessions: digest of the session id → account id. */
  sessions: Array<[string, string]>;
}

export class World {
  readonly accounts = new Map<string, Account>();
  private readonly sessions = new Map<string, string>();

  constructor(
    private readonly now: () => number,
    private readonly stateFile?: string,
  ) {
    if (stateFile && existsSync(stateFile)) {
      try {
        const saved = JSON.parse(readFileSync(stateFile, 'utf8')) as SavedWorld;
        for (const a of saved.accounts) this.accounts.set(a.id, a);
        for (const [h, id] of saved.sessions) if (this.accounts.has(id)) this.sessions.set(h, id);
      } catch {
        // A damaged world file starts a fresh world; the app then meets unknown sessions (401).
      }
    }
  }

  private save(): void {
    if (!this.stateFile) return;
    const saved: SavedWorld = { accounts: [...this.accounts.values()], sessions: [...this.sessions] };
    try {
      writeFileSync(this.stateFile, JSON.stringify(saved));
    } catch (e) {
      // The answer still goes out; only the next restart forgets this change.
      console.warn(`Could not save the simulated world to ${this.stateFile}: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  private newCode(): string {
    for (;;) {
      const code = String(randomInt(10_000_000, 100_000_000));
      if (!this.byCode(code)) return code;
    }
  }

  byCode(code: string): Account | undefined {
    for (const a of this.accounts.values()) if (a.code === code) return a;
    return undefined;
  }

  byUdid(udid: string): Account | undefined {
    for (const a of this.accounts.values()) if (a.udid === udid) return a;
    return undefined;
  }

  /** accountForSession: the account of a session id, or undefined when the id is unknown. */
  accountForSession(sid: string | undefined): Account | undefined {
    if (!sid) return undefined;
    const id = this.sessions.get(digest(sid));
    return id ? this.accounts.get(id) : undefined;
  }

  /** openSession: a fresh session id for the account. */
  openSession(account: Account): string {
    const sid = randomBytes(24).toString('hex');
    this.sessions.set(digest(sid), account.id);
    this.save();
    return sid;
  }

  addAccount(fields: {
    udid?: string | null;
    code?: string;
    password?: string;
    vip?: Membership;
    channel?: string | null;
    referral?: unknown;
  }): Account {
    const now = this.now();
    if (fields.code !== undefined && this.byCode(fields.code)) throw new Error(`account code ${fields.code} already exists`);
    const account: Account = {
      id: randomUUID(),
      code: fields.code ?? this.newCode(),
      udid: fields.udid ?? null,
      vip: fields.vip ?? { level: 0, expire: now + TRIAL_MS },
      createAt: now,
      passwordHash: fields.password !== undefined ? hashPassword(fields.password) : null,
      referral: fields.referral ?? null,
      channel: fields.channel ?? null,
    };
    this.accounts.set(account.id, account);
    this.save();
    return account;
  }

  passwordMatchesAccount(account: Account, password: string): boolean {
    return passwordMatches(password, account.passwordHash);
  }

  setPassword(account: Account, password: string): void {
    account.passwordHash = hashPassword(password);
    this.save();
  }

  setMembership(account: Account, vip: Membership): void {
    account.vip = { ...vip };
    this.save();
  }

  /** revokeSessions: every session of the account becomes unknown. */
  revokeSessions(account: Account): void {
    for (const [h, id] of this.sessions) if (id === account.id) this.sessions.delete(h);
    this.save();
  }

  sessionCount(account: Account): number {
    let n = 0;
    for (const id of this.sessions.values()) if (id === account.id) n++;
    return n;
  }

  userJson(account: Account, sid: string): UserJson {
    return {
      id: account.id,
      sid,
      code: account.code,
      vip: { level: account.vip.level, expire: new Date(account.vip.expire).toISOString() },
      create_at: new Date(account.createAt).toISOString(),
      has_password: account.passwordHash !== null,
      referral: account.referral ?? null,
    };
  }
}
