// The host console's key. Stored only as a salted password hash; a key
// stored by an older server as a bare SHA-256 is accepted once and then
// stored the new way. `npm run host-key` replaces the stored hash, and a
// running server notices: what it remembers of a key holds only while the
// stored hash is the one it was checked against.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { PasswordScheme } from './config.js';
import { deleteMeta, getMeta, setMeta, type Db } from './db.js';
import { hashPassword, verifyPassword } from './passwords.js';

const HASH_KEY = 'host_key_hash';
const LEGACY_KEY = 'host_key_sha256';

function sha256(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

export class HostKey {
  /** Set when this start generated the key (print it once). */
  readonly generated?: string;
  // The key given at start-up, hashed and stored by prepare().
  private readonly given?: string;
  // SHA-256 of the key once this process knows it (given, or verified once):
  // later requests compare against it without the slow hash.
  private known?: Buffer;
  // The stored hash that `known` was checked against.
  private knownHash?: string;
  private readonly storedHash;
  // Slow checks under way, by the candidate's SHA-256: the console sends a few
  // requests at once, and they should share one check.
  private readonly checking = new Map<string, Promise<boolean>>();

  constructor(
    private readonly db: Db,
    private readonly scheme: PasswordScheme,
    configured: string | undefined,
  ) {
    const read = db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?');
    this.storedHash = () => read.get(HASH_KEY)?.value;
    if (configured) this.given = configured;
    else if (!getMeta(db, HASH_KEY) && !getMeta(db, LEGACY_KEY)) {
      this.generated = randomBytes(18).toString('base64url');
      this.given = this.generated;
    }
  }

  /** Stores the hash of a key given at start-up, unless the stored hash already is of that key. */
  async prepare(): Promise<void> {
    if (this.given === undefined) return;
    const stored = this.storedHash();
    const hash = stored && (await verifyPassword(stored, this.given)) ? stored : await this.store(this.given);
    this.remember(this.given, hash);
  }

  /** Makes a new key, stores its hash in place of the old one and answers the key (shown once). */
  async replace(): Promise<string> {
    const key = randomBytes(18).toString('base64url');
    this.remember(key, await this.store(key));
    return key;
  }

  /** Whether the candidate is the key, decided without the slow hash; undefined while the key is not known yet. */
  quickCheck(candidate: string): boolean | undefined {
    if (!this.known) return undefined;
    if (this.storedHash() !== this.knownHash) {
      this.known = undefined;
      return undefined;
    }
    return timingSafeEqual(sha256(candidate), this.known);
  }

  /** Waits for a check of the same candidate that is under way, if any. */
  async settled(candidate: string): Promise<void> {
    await this.checking.get(sha256(candidate).toString('hex'))?.catch(() => false);
  }

  check(candidate: string): Promise<boolean> {
    const quick = this.quickCheck(candidate);
    if (quick !== undefined) return Promise.resolve(quick);
    const id = sha256(candidate).toString('hex');
    let running = this.checking.get(id);
    if (!running) {
      running = this.slowCheck(candidate).finally(() => this.checking.delete(id));
      this.checking.set(id, running);
    }
    return running;
  }

  private async slowCheck(candidate: string): Promise<boolean> {
    const stored = this.storedHash();
    if (stored) {
      if (!(await verifyPassword(stored, candidate))) return false;
      this.remember(candidate, stored);
      return true;
    }
    const legacy = getMeta(this.db, LEGACY_KEY);
    if (!legacy) return false;
    const digest = sha256(candidate);
    const old = Buffer.from(legacy, 'hex');
    if (old.length !== digest.length || !timingSafeEqual(digest, old)) return false;
    this.remember(candidate, await this.store(candidate));
    return true;
  }

  private remember(key: string, hash: string): void {
    this.known = sha256(key);
    this.knownHash = hash;
  }

  private async store(key: string): Promise<string> {
    const hash = await hashPassword(key, this.scheme);
    this.db.transaction(() => {
      setMeta(this.db, HASH_KEY, hash);
      deleteMeta(this.db, LEGACY_KEY);
    })();
    return hash;
  }
}
