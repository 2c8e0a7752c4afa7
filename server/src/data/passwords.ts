// Password hashing. New hashes use the configured scheme; verification reads
// the scheme from the stored hash, so switching schemes keeps old accounts.

import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import argon2 from 'argon2';

export type PasswordScheme = 'argon2id' | 'scrypt';

// Argon2id at 19 MiB, 2 passes, one lane; scrypt at N=2^17, r=8, p=1.
const ARGON2 = { type: argon2.argon2id, memoryCost: 19 * 1024, timeCost: 2, parallelism: 1 } as const;
const SCRYPT = { N: 2 ** 17, r: 8, p: 1, keyLength: 32 } as const;

function scrypt(password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scryptCb(password, salt, keyLength, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

function scryptOptions(N: number, r: number, p: number): ScryptOptions {
  return { N, r, p, maxmem: 256 * N * r + 1024 * 1024 };
}

export async function hashPassword(password: string, scheme: PasswordScheme): Promise<string> {
  if (scheme === 'argon2id') return argon2.hash(password, ARGON2);
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, SCRYPT.keyLength, scryptOptions(SCRYPT.N, SCRYPT.r, SCRYPT.p));
  return `$scrypt$N=${SCRYPT.N},r=${SCRYPT.r},p=${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(stored: string, password: string): Promise<boolean> {
  if (stored.startsWith('$argon2')) {
    try {
      return await argon2.verify(stored, password);
    } catch {
      return false;
    }
  }
  const m = /^\$scrypt\$N=(\d+),r=(\d+),p=(\d+)\$([A-Za-z0-9+/=]+)\$([A-Za-z0-9+/=]+)$/.exec(stored);
  if (!m) return false;
  const [N, r, p] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const salt = Buffer.from(m[4], 'base64');
  const expected = Buffer.from(m[5], 'base64');
  const key = await scrypt(password, salt, expected.length, scryptOptions(N, r, p));
  return timingSafeEqual(key, expected);
}

/**
 * A hash no password matches. Sign-ins for unknown user names verify against
 * it, so they take as long as those for known ones.
 */
export function decoyHash(scheme: PasswordScheme): Promise<string> {
  return hashPassword(randomBytes(24).toString('base64'), scheme);
}
