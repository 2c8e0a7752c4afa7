// npm run host-key: makes a new host key for the database of the current
// settings (TUNORA_DB), stores its hash in place of the old one and prints
// it. A running server takes the new key at once and refuses the old one.

import { optionsFromEnv } from './config.js';
import { openDatabase } from './db.js';
import { HostKey } from './host-key.js';

async function main(): Promise<void> {
  let options;
  try {
    options = optionsFromEnv().options;
  } catch (err) {
    console.error(`Tunora host key: ${(err as Error).message}`);
    process.exit(2);
  }
  if (options.dbPath === ':memory:') {
    console.error('Tunora host key: TUNORA_DB is ":memory:", which no server shares: nothing to replace.');
    process.exit(2);
  }
  const db = openDatabase(options.dbPath);
  try {
    const key = await new HostKey(db, options.passwordScheme, undefined).replace();
    const lines = [
      '',
      `  New host key:  ${key}`,
      `  Database:      ${options.dbPath}`,
      '                 (shown only this once; only its hash is stored, and the old key no longer opens the console.)',
    ];
    if (options.hostKey) {
      lines.push('  Note:          TUNORA_HOST_KEY is set, so the next start puts that key back.');
    }
    console.log([...lines, ''].join('\n'));
  } finally {
    db.close();
  }
}

main().catch((err) => {
  console.error('Tunora host key failed:', err instanceof Error ? err.message : err);
  process.exit(1);
});
