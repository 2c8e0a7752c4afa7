// Opens the database the settings name: PostgreSQL when a database address
// is given, else the SQLite file.

import { openDatabase } from '../db.js';
import { SqliteSql } from './sqlite.js';
import type { Sql } from './types.js';

export interface DatabaseSettings {
  dbPath: string;
  /** postgres://… — when set, the SQLite file is not used. */
  databaseUrl?: string;
  /** Connections each server process keeps to PostgreSQL. */
  databasePoolSize?: number;
}

export async function openSql(settings: DatabaseSettings): Promise<Sql> {
  if (settings.databaseUrl) {
    // Loaded only when asked for: a venue's laptop on SQLite never needs it.
    const { openPostgres } = await import('./postgres.js');
    return openPostgres(settings.databaseUrl, { poolSize: settings.databasePoolSize });
  }
  return new SqliteSql(openDatabase(settings.dbPath));
}

/** A database address fit for a log or a terminal: the password left out. */
export function printableDatabase(settings: DatabaseSettings): string {
  if (!settings.databaseUrl) return settings.dbPath;
  try {
    const u = new URL(settings.databaseUrl);
    u.password = '';
    u.search = '';
    return u.toString();
  } catch {
    return 'PostgreSQL (the address given cannot be shown)';
  }
}
