// Player accounts and sessions.

import { createHash, hash as oneShotHash, randomBytes } from 'node:crypto';
import { readId } from '../rules/ids.js';
import { hasHiddenCharacters } from '../rules/names.js';
import { decoyHash, hashPassword, verifyPassword, type PasswordScheme } from './passwords.js';
import { FailureLimiter, nameForLog, SignInGate, type SecurityEvent, type SignInLimits } from './limiter.js';
import { stmt, type None } from '../sql/statement.js';
import { isUniqueViolation, type Sql } from '../sql/types.js';
import { localCaches, type LocalCache } from './local-cache.js';

// The same shape the app's registration form checks, matched as a whole.
const EMAIL = /^[A-Z0-9a-z._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,64}$/;

const MIN_PASSWORD_LENGTH = 8;
const MAX_PASSWORD_LENGTH = 256;
const MAX_NAME_LENGTH = 100;
const MAX_SESSIONS_PER_USER = 10;
// Sliding expiry is written back at most this often, to spare a write per request.
const TOUCH_INTERVAL_MS = 60_000;

export interface RegisterInput {
  username?: string;
  password?: string;
  cpassword?: string;
  name?: string;
  phone?: string;
  state?: string | number;
  city?: string | number;
}

export interface SessionUser {
  userId: number;
  username: string;
}

/**
 * The session members of a request, ready for a statement that checks the session itself as part of
 * its work (see `SESSION_CHECKED`), instead of a statement of its own before it.
 */
export interface SessionCheck {
  tokenHash: Buffer;
  username: string;
  now: number;
  ttl: number;
  touchAfter: number;
}

/**
 * Part of a WITH clause: `signed_in` is the session's row, with `ok` when `authenticate` would take
 * it, and `touched` moves its sliding expiry on as `authenticate` does. `ok` is narrower than
 * `authenticate`: the user must be named exactly as stored (`authenticate` compares ignoring case,
 * which only JavaScript's rules do the same way), so a request that is not `ok` is checked again
 * by `authenticate` itself. The statement that holds this writes nothing else unless `ok`.
 */
export const SESSION_CHECKED = stmt<SessionCheck>`
  signed_in AS (
    SELECT s.user_id, u.username, u.name,
           (${'now'} - s.last_used_at < ${'ttl'} AND u.username = ${'username'}) AS ok
      FROM sessions s JOIN users u ON u.id = s.user_id
     WHERE s.token_hash = ${'tokenHash'}
  ), touched AS (
    UPDATE sessions SET last_used_at = ${'now'}
     WHERE token_hash = ${'tokenHash'} AND ${'now'} - last_used_at >= ${'touchAfter'}
       AND (SELECT ok FROM signed_in)
  )`;

export type LoginResult =
  { kind: 'ok'; token: string } | { kind: 'refused' } | { kind: 'throttled'; retryAfterSeconds: number };

function hashToken(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

/** The same hash as text, for the in-memory session cache (cheaper than a Buffer). */
function tokenKey(token: string): string {
  return oneShotHash('sha256', token, 'base64');
}

interface CachedSession {
  userId: number;
  username: string;
  usernameLower: string;
  lastUsedAt: number;
}

const SESSION_CACHE_SIZE = 50_000;

export interface AccountOptions {
  passwordScheme: PasswordScheme;
  tokenTtlMs: number;
  signIn: SignInLimits;
  registerMaxPerAddress: number;
  registerWindowMs: number;
  now: () => number;
}

/** Where security events go: the server's log once it exists. */
export type EventLog = (level: 'info' | 'warn', fields: Record<string, unknown>, message: string) => void;

export function logSecurityEvent(log: EventLog, what: string, e: SecurityEvent): void {
  const { event, ...fields } = e;
  if (event === 'slowdown-started') log('warn', fields, `${what} slowdown started`);
  else log('info', fields, `${what} slowdown ended`);
}

// Registrations hash at most this many passwords at once, so that a flood of
// them leaves the hashing threads to sign-ins.
const REGISTRATION_HASHES_AT_ONCE = 2;

/** A queue of at most `size` tasks at once. */
class Slots {
  private running = 0;
  private readonly waiting: Array<() => void> = [];
  constructor(private readonly size: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.size) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.running++;
    try {
      return await task();
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class Accounts {
  private decoy: Promise<string> | undefined;
  private readonly gate: SignInGate;
  // Counts registrations per address (each costs a password hash).
  private readonly registrations: FailureLimiter;
  private readonly registrationHashes = new Slots(REGISTRATION_HASHES_AT_ONCE);
  // Sessions looked up recently, by token hash: every signed-in request needs
  // one, and claims come in bursts. Kept in step with the sessions table, so
  // only where this process is the database's one writer (`localCaches`):
  // processes sharing PostgreSQL end each other's sessions.
  private readonly sessionCache: LocalCache<string, CachedSession>;
  // Counts the sessions ended: a lookup that saw the table before one ended
  // does not fill the cache.
  private sessionsEnded = 0;
  /** Replaced by the server's log when the server is built. */
  log: EventLog = () => {};

  private readonly q;

  constructor(
    private readonly sql: Sql,
    private readonly opts: AccountOptions,
  ) {
    this.sessionCache = localCaches(sql).lru<string, CachedSession>(SESSION_CACHE_SIZE);
    this.gate = new SignInGate(sql, 'sign-in', opts.signIn, opts.now, (e) => logSecurityEvent(this.log, 'sign-in', e));
    this.registrations = new FailureLimiter(
      sql,
      'registration',
      opts.registerMaxPerAddress,
      opts.registerWindowMs,
      opts.now,
    );
    type Session = { tokenHash: Buffer };
    type User = { userId: number };
    this.q = {
      // User names are unique ignoring case.
      userByName: sql.query(
        stmt<{ username: string }, { id: number; username: string; password_hash: string }>`
          SELECT id, username, password_hash FROM users WHERE lower(username) = lower(${'username'})`,
      ),
      insertUser: sql.query(
        stmt<
          {
            username: string;
            passwordHash: string;
            name: string;
            phone: string;
            stateId: number | null;
            cityId: number | null;
            at: number;
          },
          { id: number }
        >`
          INSERT INTO users (username, password_hash, name, phone, state_id, city_id, created_at)
          VALUES (${'username'}, ${'passwordHash'}, ${'name'}, ${'phone'}, ${'stateId'}, ${'cityId'}, ${'at'})
          RETURNING id`,
      ),
      cityInState: sql.query(
        stmt<{ cityId: number; stateId: number }, { id: number }>`
          SELECT id FROM cities WHERE id = ${'cityId'} AND state_id = ${'stateId'}`,
      ),
      firstCity: sql.query(
        stmt<None, { state_id: number; id: number }>`SELECT state_id, id FROM cities ORDER BY id LIMIT 1`,
      ),
      insertSession: sql.query(
        stmt<Session & User & { at: number }>`
          INSERT INTO sessions (token_hash, user_id, created_at, last_used_at)
          VALUES (${'tokenHash'}, ${'userId'}, ${'at'}, ${'at'})`,
      ),
      sessionByHash: sql.query(
        stmt<Session, { user_id: number; last_used_at: number; username: string }>`
          SELECT s.user_id, s.last_used_at, u.username
            FROM sessions s JOIN users u ON u.id = s.user_id
           WHERE s.token_hash = ${'tokenHash'}`,
      ),
      touchSession: sql.query(
        stmt<Session & { at: number }>`UPDATE sessions SET last_used_at = ${'at'} WHERE token_hash = ${'tokenHash'}`,
      ),
      deleteSession: sql.query(stmt<Session>`DELETE FROM sessions WHERE token_hash = ${'tokenHash'}`),
      deleteExpired: sql.query(stmt<{ before: number }>`DELETE FROM sessions WHERE last_used_at <= ${'before'}`),
      trimSessions: sql.query(
        stmt<User & { keep: number }>`
          DELETE FROM sessions WHERE user_id = ${'userId'} AND token_hash NOT IN (
            SELECT token_hash FROM sessions WHERE user_id = ${'userId'}
             ORDER BY last_used_at DESC, created_at DESC, token_hash LIMIT ${'keep'})`,
      ),
      setPassword: sql.query(
        stmt<
          User & { passwordHash: string }
        >`UPDATE users SET password_hash = ${'passwordHash'} WHERE id = ${'userId'}`,
      ),
    };
  }

  /**
   * Creates an account, or answers the refusal text for the player. An address
   * that is registered already is answered like a new one, after the same
   * work, so that registration does not tell who has an account: its owner
   * signs in with the password they had.
   */
  async register(input: RegisterInput, address: string): Promise<{ error: string } | { userId: number | null }> {
    const { username, password, cpassword, name } = input;
    const phone = input.phone ?? '';
    if (!username || !password || !cpassword || !name || input.state === undefined || input.city === undefined) {
      return { error: 'Please fill in every field.' };
    }
    if (username.length > 254 || !EMAIL.test(username)) {
      return { error: 'Please enter a valid e-mail address.' };
    }
    if (password !== cpassword) return { error: 'The passwords do not match.' };
    if (password.length < MIN_PASSWORD_LENGTH) {
      return { error: `The password must have at least ${MIN_PASSWORD_LENGTH} characters.` };
    }
    if (password.length > MAX_PASSWORD_LENGTH) return { error: 'The password is too long.' };
    if (name.length > MAX_NAME_LENGTH) return { error: `The name must have at most ${MAX_NAME_LENGTH} characters.` };
    if (hasHiddenCharacters(name))
      return { error: 'Your name cannot hold control characters or invisible formatting characters.' };
    if (phone.length > 40) return { error: 'The phone number is too long.' };
    const stateId = readId(input.state);
    const cityId = readId(input.city);
    if (stateId === null || cityId === null || !(await this.q.cityInState.get({ cityId, stateId }))) {
      return { error: 'Please choose your state and city.' };
    }
    // Counted before the hash, so that registrations in flight meet the limit too.
    const admission = await this.registrations.admit(address);
    if (admission.kind === 'refused') {
      const wait = admission.retryAfterSeconds;
      this.log('warn', { address }, 'registration refused: too many from this address');
      const minutes = Math.ceil(wait / 60);
      return {
        error: `Too many new accounts from this network. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
      };
    }
    let hash: string;
    try {
      hash = await this.registrationHashes.run(() => hashPassword(password, this.opts.passwordScheme));
    } finally {
      await admission.settle(true);
    }
    const taken = () => {
      this.log('info', { user: nameForLog(username), address }, 'registration of an address already registered');
      return { userId: null };
    };
    let userId: number | null;
    try {
      userId = await this.sql.write(async () => {
        if (await this.q.userByName.get({ username })) return null;
        const user = { username, passwordHash: hash, name, phone, stateId, cityId, at: this.opts.now() };
        return (await this.q.insertUser.get(user))!.id;
      });
    } catch (err) {
      // Two registrations of one address at once: the second meets the unique index.
      if (isUniqueViolation(err)) return taken();
      throw err;
    }
    if (userId === null) return taken();
    // Whoever made the account knows its password: the address is known for the name, as after a sign-in.
    await this.gate.knownFrom(username, address);
    this.log('info', { user: nameForLog(username), address }, 'registration');
    return { userId };
  }

  async login(username: string, password: string, address: string): Promise<LoginResult> {
    const who = { user: nameForLog(username), address };
    const admission = await this.gate.admit(username, address);
    if (admission.kind === 'refused') {
      this.log('warn', { ...who, retryAfter: admission.retryAfterSeconds }, 'sign-in refused: limited');
      return { kind: 'throttled', retryAfterSeconds: admission.retryAfterSeconds };
    }
    const { attempt } = admission;
    let ok: boolean;
    let user: { id: number; password_hash: string } | undefined;
    try {
      const delay = attempt.delayMs();
      if (delay > 0) await sleep(delay);
      user = username ? await this.q.userByName.get({ username }) : undefined;
      this.decoy ??= decoyHash(this.opts.passwordScheme);
      ok = await verifyPassword(user ? user.password_hash : await this.decoy, password);
    } catch (err) {
      // Should this fail too, the reservation stops counting after a minute: the first error is the one to tell.
      await attempt.cancel().catch(() => undefined);
      throw err;
    }
    if (!user || !ok) {
      await attempt.failed();
      this.log('warn', who, 'sign-in failed');
      return { kind: 'refused' };
    }
    await attempt.succeeded();
    this.log('info', who, 'sign-in');
    return { kind: 'ok', token: await this.openSession(user.id) };
  }

  /** A new random token for the user; only its hash is stored. */
  async openSession(userId: number): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const t = this.opts.now();
    await this.sql.write(async () => {
      await this.q.deleteExpired.run({ before: t - this.opts.tokenTtlMs });
      await this.q.insertSession.run({ tokenHash: hashToken(token), userId, at: t });
      await this.q.trimSessions.run({ userId, keep: MAX_SESSIONS_PER_USER });
      // Trimmed sessions of this player must stop working at once.
      this.forgetSessions((s) => s.userId === userId);
    });
    return token;
  }

  /** Drops cached sessions, once the rows behind them are gone. */
  private forgetSessions(which: (s: CachedSession) => boolean): void {
    this.sessionsEnded++;
    this.sessionCache.deleteWhere(which);
  }

  /** The key of a session query's token (`''` when not asked for), or null for a query that names no session at all. */
  private sessionKey(username: unknown, token: unknown, key = true): string | null {
    if (typeof username !== 'string' || typeof token !== 'string' || !username || !token) return null;
    if (token.length > 200) return null;
    return key ? tokenKey(token) : '';
  }

  /**
   * A session query as a statement checks it (`SESSION_CHECKED`), or null when `authenticate` would
   * refuse it without a look at the database.
   */
  sessionCheck(username: unknown, token: unknown): SessionCheck | null {
    if (this.sessionKey(username, token, false) === null) return null;
    return {
      tokenHash: hashToken(token as string),
      username: username as string,
      now: this.opts.now(),
      ttl: this.opts.tokenTtlMs,
      touchAfter: TOUCH_INTERVAL_MS,
    };
  }

  /** The signed-in player of a session query, or null when it is missing, wrong or expired. */
  async authenticate(username: unknown, token: unknown): Promise<SessionUser | null> {
    const key = this.sessionKey(username, token);
    if (key === null || typeof username !== 'string') return null;
    let s = this.sessionCache.get(key);
    if (!s) {
      const ended = this.sessionsEnded;
      const row = await this.q.sessionByHash.get({ tokenHash: Buffer.from(key, 'base64') });
      if (!row) return null;
      s = {
        userId: row.user_id,
        username: row.username,
        usernameLower: row.username.toLowerCase(),
        lastUsedAt: row.last_used_at,
      };
      if (ended === this.sessionsEnded) this.sessionCache.set(key, s);
    }
    const t = this.opts.now();
    if (t - s.lastUsedAt >= this.opts.tokenTtlMs) {
      await this.sql.write(async () => {
        await this.q.deleteSession.run({ tokenHash: Buffer.from(key, 'base64') });
        this.sessionsEnded++;
        this.sessionCache.delete(key);
      });
      return null;
    }
    if (s.usernameLower !== username.toLowerCase()) return null;
    if (t - s.lastUsedAt >= TOUCH_INTERVAL_MS) {
      // One statement: on PostgreSQL no transaction around it, on a path every request of a burst takes.
      await this.q.touchSession.runUnit({ at: t, tokenHash: Buffer.from(key, 'base64') });
      s.lastUsedAt = t;
    }
    return { userId: s.userId, username: s.username };
  }

  /** Creates the demo player, or sets its password when one was given. */
  async ensureUser(username: string, password: string, name: string, resetPassword: boolean): Promise<void> {
    const existing = await this.q.userByName.get({ username });
    if (existing && !resetPassword) return;
    if (existing && (await verifyPassword(existing.password_hash, password))) return;
    const hash = await hashPassword(password, this.opts.passwordScheme);
    if (existing) {
      await this.sql.write(() => this.q.setPassword.run({ passwordHash: hash, userId: existing.id }));
      return;
    }
    try {
      await this.sql.write(async () => {
        const place = await this.q.firstCity.get();
        await this.q.insertUser.get({
          username,
          passwordHash: hash,
          name,
          phone: '',
          stateId: place?.state_id ?? null,
          cityId: place?.id ?? null,
          at: this.opts.now(),
        });
      });
    } catch (err) {
      // Another server sharing the database made the player meanwhile.
      if (!isUniqueViolation(err)) throw err;
    }
  }
}
