// Which database the settings name, and how to name it where people read it.

export interface DatabaseSettings {
  dbPath: string;
  /** postgres://… — when set, the SQLite file is not used. */
  databaseUrl?: string;
  /** Connections each server process keeps to PostgreSQL. */
  databasePoolSize?: number;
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
