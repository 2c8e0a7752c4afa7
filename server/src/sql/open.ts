// Opens the database the settings name: PostgreSQL when a database address
// is given, else the SQLite file.

import { openDatabase } from './sqlite-schema.js';
import { SqliteSql } from './sqlite.js';
import type { DatabaseSettings } from './settings.js';
import type { Sql } from './types.js';

export async function openSql(settings: DatabaseSettings): Promise<Sql> {
  if (settings.databaseUrl) {
    // Loaded only when asked for: a venue's laptop on SQLite never needs it.
    const { openPostgres } = await import('./postgres.js');
    return openPostgres(settings.databaseUrl, { poolSize: settings.databasePoolSize });
  }
  return new SqliteSql(openDatabase(settings.dbPath));
}
