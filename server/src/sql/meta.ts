// The server's own settings, kept as key/value rows in `meta`.

import type { Query, Sql } from './types.js';

interface MetaQueries {
  get: Query<[string], { value: string }>;
  set: Query<[string, string]>;
  remove: Query<[string]>;
  add: Query<[string, string]>;
}

// Prepared once per database: the host key is looked up on every host request.
const prepared = new WeakMap<Sql, MetaQueries>();

function queries(sql: Sql): MetaQueries {
  let q = prepared.get(sql);
  if (!q) {
    q = {
      get: sql.query<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
      set: sql.query<[string, string]>(
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      ),
      remove: sql.query<[string]>('DELETE FROM meta WHERE key = ?'),
      add: sql.query<[string, string]>('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING'),
    };
    prepared.set(sql, q);
  }
  return q;
}

export async function getMeta(sql: Sql, key: string): Promise<string | undefined> {
  return (await queries(sql).get.get(key))?.value;
}

export async function setMeta(sql: Sql, key: string, value: string): Promise<void> {
  await queries(sql).set.run(key, value);
}

/** Stores the value unless the key has one already; answers whether it was stored. */
export async function addMeta(sql: Sql, key: string, value: string): Promise<boolean> {
  return (await queries(sql).add.runUnit(key, value)).changes > 0;
}

export async function deleteMeta(sql: Sql, key: string): Promise<void> {
  await queries(sql).remove.run(key);
}
