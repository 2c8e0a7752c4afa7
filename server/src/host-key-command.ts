// npm run host-key: makes a new host key for the database of the current
// settings (TUNORA_DB or TUNORA_DATABASE_URL), stores its hash in place of the old one and prints
// it. A running server takes the new key at once and refuses the old one.

import { optionsFromEnv } from './config.js';
import { openSql } from './sql/open.js';
import { printableDatabase } from './sql/settings.js';
import { HostKey } from './data/host-key.js';

async function main(): Promise<void> {
  let options;
  try {
    options = optionsFromEnv().options;
  } catch (err) {
    console.error(`Tunora host key: ${(err as Error).message}`);
    process.exit(2);
  }
  if (!options.databaseUrl && options.dbPath === ':memory:') {
    console.error('Tunora host key: TUNORA_DB is ":memory:", which no server shares: nothing to replace.');
    process.exit(2);
  }
  const sql = await openSql(options);
  try {
    const key = await (await HostKey.open(sql, options.passwordScheme, undefined)).replace();
    const lines = [
      '',
      `  New host key:  ${key}`,
      `  Database:      ${printableDatabase(options)}`,
      '                 (shown only this once; only its hash is stored, and the old key no longer opens the console.)',
    ];
    if (options.hostKey) {
      lines.push('  Note:          TUNORA_HOST_KEY is set, so the next start puts that key back.');
    }
    console.log([...lines, ''].join('\n'));
  } finally {
    await sql.close();
  }
}

main().catch((err) => {
  console.error('Tunora host key failed:', err instanceof Error ? err.message : err);
  process.exit(1);
});
