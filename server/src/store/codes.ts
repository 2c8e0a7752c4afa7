// Bonus codes: issued by the host, redeemed once each by a player, and the
// count of codes each player holds.

import { randomInt } from 'node:crypto';
import type { Db } from '../db.js';

// Unambiguous letters and digits for codes that people may also type.
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

function newCodeText(): string {
  const groups: string[] = [];
  for (let g = 0; g < 3; g++) {
    let s = '';
    for (let i = 0; i < 4; i++) s += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
    groups.push(s);
  }
  return `TUN-${groups.join('-')}`;
}

/** A code as scanned or typed, in the form it is stored in. */
export function normaliseCode(text: string): string {
  return text.trim().toUpperCase();
}

export class Codes {
  private readonly q;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {
    this.q = {
      userCodes: db.prepare<[number], { codes: number }>('SELECT codes FROM users WHERE id = ?'),
      setUserCodes: db.prepare<[number, number]>('UPDATE users SET codes = ? WHERE id = ?'),
      addUserCode: db.prepare<[number]>('UPDATE users SET codes = codes + 1 WHERE id = ?'),
      code: db.prepare<[string], { code: string; redeemed_by: number | null }>(
        'SELECT code, redeemed_by FROM codes WHERE code = ?',
      ),
      redeem: db.prepare<[number, number, string]>(
        'UPDATE codes SET redeemed_by = ?, redeemed_at = ? WHERE code = ? AND redeemed_by IS NULL',
      ),
      insertCode: db.prepare<[string, number]>('INSERT OR IGNORE INTO codes (code, created_at) VALUES (?, ?)'),
      list: db.prepare<
        [number],
        { code: string; created_at: number; redeemed_by: string | null; redeemed_at: number | null }
      >(
        `SELECT c.code, c.created_at, u.username AS redeemed_by, c.redeemed_at
           FROM codes c LEFT JOIN users u ON u.id = c.redeemed_by ORDER BY c.created_at DESC, c.code LIMIT ?`,
      ),
    };
  }

  /** How many codes a player holds. */
  held(userId: number): number {
    return this.q.userCodes.get(userId)?.codes ?? 0;
  }

  setHeld(userId: number, codes: number): void {
    this.q.setUserCodes.run(codes, userId);
  }

  issue(count: number): string[] {
    return this.db.transaction(() => {
      const codes: string[] = [];
      const t = this.now();
      while (codes.length < count) {
        const code = newCodeText();
        if (this.q.insertCode.run(code, t).changes === 1) codes.push(code);
      }
      return codes;
    })();
  }

  /** Whether a code (in stored form) has been issued. */
  exists(code: string): boolean {
    return this.q.code.get(code) !== undefined;
  }

  /** Redeems a code once, for one player; answers the player's new count or the refusal text. */
  redeem(userId: number, text: string): { codes: number } | { error: string } {
    return this.db.transaction(() => {
      const code = normaliseCode(text);
      const row = code.length <= 64 ? this.q.code.get(code) : undefined;
      if (!row) return { error: 'Unknown code.' };
      if (row.redeemed_by !== null) {
        return {
          error: row.redeemed_by === userId ? 'You have used this code already.' : 'This code has been used already.',
        };
      }
      this.q.redeem.run(userId, this.now(), code);
      this.q.addUserCode.run(userId);
      return { codes: this.held(userId) };
    })();
  }

  /** The latest codes, newest first, as the host console lists them. */
  list(limit: number) {
    return this.q.list.all(limit).map((c) => ({
      code: c.code,
      createdAt: c.created_at,
      redeemedBy: c.redeemed_by,
      redeemedAt: c.redeemed_at,
    }));
  }
}
