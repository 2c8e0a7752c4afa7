import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db.js';
import { Commits } from '../src/store/commits.js';

let dir: string;
let db: Db;
let other: Database.Database;
let commits: Commits;
const put = (key: string) => db.prepare("INSERT INTO meta (key, value) VALUES (?, 'v')").run(key);
/** What another connection to the file sees: only committed rows. */
const seen = () =>
  (other.prepare('SELECT key FROM meta ORDER BY key').all() as Array<{ key: string }>).map((r) => r.key);

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tunora-commits-'));
  db = openDatabase(path.join(dir, 'db.sqlite'));
  other = new Database(path.join(dir, 'db.sqlite'), { readonly: true });
  commits = new Commits(db);
});
afterEach(() => {
  other.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('group commits', () => {
  it('commit the writes of one turn together, and settle only once they are committed', async () => {
    expect(db.pragma('synchronous', { simple: true })).toBe(2); // FULL
    commits.write(() => put('a'));
    commits.write(() => put('b'));
    const settled = commits.settled().then(seen);
    expect(seen()).toEqual([]);
    expect(await settled).toEqual(['a', 'b']);
    // Nothing waiting: settles at once, and a later turn's writes make a batch of their own.
    await commits.settled();
    commits.write(() => put('c'));
    expect(seen()).toEqual(['a', 'b']);
    await commits.settled();
    expect(seen()).toEqual(['a', 'b', 'c']);
  });

  it('drop only the writes of a unit that throws', async () => {
    commits.write(() => put('kept'));
    expect(() =>
      commits.write(() => {
        put('dropped');
        throw new Error('refused');
      }),
    ).toThrow('refused');
    commits.write(() => put('also kept'));
    await commits.settled();
    expect(seen()).toEqual(['also kept', 'kept']);
  });

  it('fail every waiter of a batch that SQLite rolled back, and start afresh', async () => {
    commits.write(() => put('lost'));
    const waiting = commits.settled();
    db.prepare('ROLLBACK').run();
    commits.flush();
    await expect(waiting).rejects.toThrow(/rolled back/);
    commits.write(() => put('next'));
    await commits.settled();
    expect(seen()).toEqual(['next']);
  });

  it('write inside a transaction of a caller as part of it', () => {
    db.transaction(() => commits.write(() => put('inner')))();
    expect(seen()).toEqual(['inner']);
  });
});
