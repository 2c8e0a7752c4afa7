// The host console's key. Stored only as a salted password hash; a key
// stored by an older server as a bare SHA-256 is accepted once and then
// stored the new way. `npm run host-key` replaces the stored hash, and a
// running server notices: what it remembers of a key holds only while the
// stored hash is the one it was checked against.

import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { hashPassword, verifyPassword, type PasswordScheme } from './passwords.js';
import { addMeta, deleteMeta, getMeta, setMeta } from '../sql/meta.js';
import type { Sql } from '../sql/types.js';

const HASH_KEY = 'host_key_hash';
const LEGACY_KEY = 'host_key_sha256';

function sha256(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

// The key of the in-memory record of a verified host key: random for each process, so that the record
// tells nothing of the key to whoever reads this process's memory, and a candidate is compared with one
// cheap hash instead of a password hash.
const RECORD_KEY = randomBytes(32);

function recordOf(key: string): Buffer {
  return createHmac('sha256', RECORD_KEY).update(key, 'utf8').digest();
}

export class HostKey {
  // The key this start generated, until another process is found to have stored one first.
  private made?: string;
  // The key given at start-up, hashed and stored by prepare().
  private readonly given?: string;
  // The keyed hash of the key once this process knows it (given, or verified once):
  // later requests compare against it without the slow hash.
  private known?: Buffer;
  // The stored hash that `known` was checked against.
  private knownHash?: string;
  // Slow checks under way, by the candidate's SHA-256: the console sends a few
  // requests at once, and they should share one check.
  private readonly checking = new Map<string, Promise<boolean>>();
  // Requests checking a candidate now, by its SHA-256 (see turn).
  private readonly turns = new Map<string, Promise<void>>();

  private constructor(
    private readonly sql: Sql,
    private readonly scheme: PasswordScheme,
    given: string | undefined,
    generated: string | undefined,
  ) {
    this.given = given;
    this.made = generated;
  }

  /** Set when this start generated the key and stored it (print it once). */
  get generated(): string | undefined {
    return this.made;
  }

  /** The key of this database: the configured one, or a new one when none is configured and none is stored. */
  static async open(sql: Sql, scheme: PasswordScheme, configured: string | undefined): Promise<HostKey> {
    if (configured) return new HostKey(sql, scheme, configured, undefined);
    const none = !(await getMeta(sql, HASH_KEY)) && !(await getMeta(sql, LEGACY_KEY));
    return new HostKey(sql, scheme, undefined, none ? randomBytes(18).toString('base64url') : undefined);
  }

  private storedHash(): Promise<string | undefined> {
    return getMeta(this.sql, HASH_KEY);
  }

  /** Stores the hash of a key given at start-up, unless the stored hash already is of that key. */
  async prepare(): Promise<void> {
    if (this.made !== undefined) {
      // Processes started at once on an empty database each make a key: the first stored is the key,
      // and only the process that stored it prints it.
      const hash = await hashPassword(this.made, this.scheme);
      if (await addMeta(this.sql, HASH_KEY, hash)) this.remember(this.made, hash);
      else this.made = undefined;
      return;
    }
    if (this.given === undefined) return;
    const stored = await this.storedHash();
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
  async quickCheck(candidate: string): Promise<boolean | undefined> {
    const { known, knownHash } = this;
    if (!known) return undefined;
    if ((await this.storedHash()) !== knownHash) {
      // Unless a check that finished meanwhile has learnt the new key.
      if (this.known === known) this.known = undefined;
      return undefined;
    }
    return timingSafeEqual(recordOf(candidate), known);
  }

  /**
   * Waits until no other request is checking the same candidate, then makes
   * this one the checker until it calls the answer. The console's first
   * requests after a start come together: one checks (slowly), the others
   * then find the key known.
   */
  async turn(candidate: string): Promise<() => void> {
    const id = sha256(candidate).toString('hex');
    for (let t = this.turns.get(id); t; t = this.turns.get(id)) await t;
    let done!: () => void;
    const mine = new Promise<void>((resolve) => {
      done = () => {
        if (this.turns.get(id) === mine) this.turns.delete(id);
        resolve();
      };
    });
    this.turns.set(id, mine);
    return done;
  }

  async check(candidate: string): Promise<boolean> {
    const quick = await this.quickCheck(candidate);
    if (quick !== undefined) return quick;
    const id = sha256(candidate).toString('hex');
    let running = this.checking.get(id);
    if (!running) {
      running = this.slowCheck(candidate).finally(() => this.checking.delete(id));
      this.checking.set(id, running);
    }
    return running;
  }

  private async slowCheck(candidate: string): Promise<boolean> {
    const stored = await this.storedHash();
    if (stored) {
      if (!(await verifyPassword(stored, candidate))) return false;
      this.remember(candidate, stored);
      return true;
    }
    const legacy = await getMeta(this.sql, LEGACY_KEY);
    if (!legacy) return false;
    const digest = sha256(candidate);
    const old = Buffer.from(legacy, 'hex');
    if (old.length !== digest.length || !timingSafeEqual(digest, old)) return false;
    this.remember(candidate, await this.store(candidate));
    return true;
  }

  private remember(key: string, hash: string): void {
    this.known = recordOf(key);
    this.knownHash = hash;
  }

  private async store(key: string): Promise<string> {
    const hash = await hashPassword(key, this.scheme);
    await this.sql.write(async () => {
      await setMeta(this.sql, HASH_KEY, hash);
      await deleteMeta(this.sql, LEGACY_KEY);
    });
    return hash;
  }
}
