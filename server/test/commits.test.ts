import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/sql/sqlite-schema.js';
import { SqliteSql } from '../src/sql/sqlite.js';
import { stmt } from '../src/sql/statement.js';
import { ENGINE } from './helpers.js';

let dir: string;
let db: Db;
let other: Database.Database;
let sql: SqliteSql;
const put = (key: string) =>
  sql.query(stmt<{ key: string }>`INSERT INTO meta (key, value) VALUES (${'key'}, 'v')`).run({ key });
/** What another connection to the file sees: only committed rows. */
const seen = () =>
  (other.prepare('SELECT key FROM meta ORDER BY key').all() as Array<{ key: string }>).map((r) => r.key);

// SQLite's own batching; PostgreSQL commits each unit by itself.
describe.skipIf(ENGINE !== 'sqlite')('group commits', () => {
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'tunora-commits-'));
    db = openDatabase(path.join(dir, 'db.sqlite'));
    other = new Database(path.join(dir, 'db.sqlite'), { readonly: true });
    sql = new SqliteSql(db);
  });
  afterEach(async () => {
    other.close();
    await sql.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('commit the writes of one turn together, and settle only once they are committed', async () => {
    expect(db.pragma('synchronous', { simple: true })).toBe(2); // FULL
    await Promise.all([sql.write(() => put('a')), sql.write(() => put('b'))]);
    const settled = sql.settled().then(seen);
    expect(seen()).toEqual([]);
    expect(await settled).toEqual(['a', 'b']);
    // Nothing waiting: settles at once, and a later turn's writes make a batch of their own.
    await sql.settled();
    await sql.write(() => put('c'));
    expect(seen()).toEqual(['a', 'b']);
    await sql.settled();
    expect(seen()).toEqual(['a', 'b', 'c']);
  });

  it('drop only the writes of a unit that throws, also of a nested one', async () => {
    await sql.write(() => put('kept'));
    await expect(
      sql.write(async () => {
        await put('dropped');
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    await sql.write(async () => {
      await put('outer');
      await sql
        .write(async () => {
          await put('inner dropped');
          throw new Error('inner refused');
        })
        .catch(() => undefined);
    });
    await sql.write(() => put('also kept'));
    await sql.settled();
    expect(seen()).toEqual(['also kept', 'kept', 'outer']);
  });

  it('let no reader see half of a unit, and keep units one after another', async () => {
    const order: string[] = [];
    const count = sql.query<[], { n: number }>("SELECT count(*) AS n FROM meta WHERE key LIKE 'half%'");
    const unit = sql.write(async () => {
      await put('half 1');
      order.push('unit wrote one');
      await new Promise((r) => setImmediate(r));
      await put('half 2');
      order.push('unit wrote two');
    });
    // Asked while the unit is open: answered after it.
    const read = count.get().then((r) => {
      order.push(`read ${r!.n}`);
    });
    await Promise.all([unit, read]);
    expect(order).toEqual(['unit wrote one', 'unit wrote two', 'read 2']);
  });

  it('fail every waiter of a batch that SQLite rolled back, and start afresh', async () => {
    await sql.write(() => put('lost'));
    const waiting = sql.settled();
    db.prepare('ROLLBACK').run();
    await sql.flush();
    await expect(waiting).rejects.toThrow(/rolled back/);
    await sql.write(() => put('next'));
    await sql.settled();
    expect(seen()).toEqual(['next']);
  });
});
