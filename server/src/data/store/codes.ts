// Bonus codes: issued by the host, redeemed once each by a player, and the
// count of codes each player holds.

import { randomInt } from 'node:crypto';
import { stmt } from '../../sql/statement.js';
import type { Sql } from '../../sql/types.js';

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
    private readonly sql: Sql,
    private readonly now: () => number,
  ) {
    type User = { userId: number };
    type Code = { code: string; redeemed_by: number | null };
    this.q = {
      userCodes: sql.query(stmt<User, { codes: number }>`SELECT codes FROM users WHERE id = ${'userId'}`),
      lockedUserCodes: sql.query(stmt<User, { codes: number }>`SELECT codes FROM users WHERE id = ${'userId'}`, {
        lock: true,
      }),
      setUserCodes: sql.query(
        stmt<User & { codes: number }>`UPDATE users SET codes = ${'codes'} WHERE id = ${'userId'}`,
      ),
      addUserCode: sql.query(stmt<User>`UPDATE users SET codes = codes + 1 WHERE id = ${'userId'}`),
      code: sql.query(stmt<{ code: string }, Code>`SELECT code, redeemed_by FROM codes WHERE code = ${'code'}`),
      // A redeem decides from this row whether to spend the code.
      lockedCode: sql.query(stmt<{ code: string }, Code>`SELECT code, redeemed_by FROM codes WHERE code = ${'code'}`, {
        lock: true,
      }),
      redeem: sql.query(
        stmt<{ code: string; userId: number; at: number }>`
          UPDATE codes SET redeemed_by = ${'userId'}, redeemed_at = ${'at'}
           WHERE code = ${'code'} AND redeemed_by IS NULL`,
      ),
      insertCode: sql.query(
        stmt<{ code: string; at: number }>`INSERT INTO codes (code, created_at) VALUES (${'code'}, ${'at'})
                                           ON CONFLICT DO NOTHING`,
      ),
      list: sql.query(
        stmt<
          { limit: number },
          { code: string; created_at: number; redeemed_by: string | null; redeemed_at: number | null }
        >`
          SELECT c.code, c.created_at, u.username AS redeemed_by, c.redeemed_at
            FROM codes c LEFT JOIN users u ON u.id = c.redeemed_by ORDER BY c.created_at DESC, c.code LIMIT ${'limit'}`,
      ),
    };
  }

  /** How many codes a player holds. */
  async held(userId: number): Promise<number> {
    return (await this.q.userCodes.get({ userId }))?.codes ?? 0;
  }

  /**
   * How many codes a player holds, for a unit of writes that is about to set
   * the count from it: the count stays locked until the unit ends.
   */
  async heldLocked(userId: number): Promise<number> {
    return (await this.q.lockedUserCodes.get({ userId }))?.codes ?? 0;
  }

  async setHeld(userId: number, codes: number): Promise<void> {
    await this.q.setUserCodes.run({ codes, userId });
  }

  issue(count: number): Promise<string[]> {
    return this.sql.write(async () => {
      const codes: string[] = [];
      const t = this.now();
      while (codes.length < count) {
        const code = newCodeText();
        if ((await this.q.insertCode.run({ code, at: t })).changes === 1) codes.push(code);
      }
      return codes;
    });
  }

  /** Whether a code (in stored form) has been issued. */
  async exists(code: string): Promise<boolean> {
    return (await this.q.code.get({ code })) !== undefined;
  }

  /** Redeems a code once, for one player; answers the player's new count or the refusal text. */
  redeem(userId: number, text: string): Promise<{ codes: number } | { error: string }> {
    return this.sql.write(async () => {
      const code = normaliseCode(text);
      const row = code.length <= 64 ? await this.q.lockedCode.get({ code }) : undefined;
      if (!row) return { error: 'Unknown code.' };
      if (row.redeemed_by !== null) {
        return {
          error: row.redeemed_by === userId ? 'You have used this code already.' : 'This code has been used already.',
        };
      }
      await this.q.redeem.run({ userId, at: this.now(), code });
      await this.q.addUserCode.run({ userId });
      return { codes: await this.held(userId) };
    });
  }

  /** The latest codes, newest first, as the host console lists them. */
  async list(limit: number) {
    return (await this.q.list.all({ limit })).map((c) => ({
      code: c.code,
      createdAt: c.created_at,
      redeemedBy: c.redeemed_by,
      redeemedAt: c.redeemed_at,
    }));
  }
}
