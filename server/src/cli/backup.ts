import { chmodSync, existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import SQLite from 'better-sqlite3';
import { loadConfig } from '../config.js';
import { backupSocket, requestBackup } from '../db/backup.js';

/**
 * An online backup of the SQLite database into a new file:
 *   npm run backup -w server -- FILE
 * While a server runs it holds the file locked, so the copy is asked of that server (through a
 * socket in DATA_DIR) and taken by its own connection between requests; with no server running
 * the file is copied here. With PostgreSQL, use pg_dump.
 */

const USAGE = 'Usage: npm run backup -w server -- FILE   (a new file; the SQLite database is copied into it)';

const [target, ...extra] = process.argv.slice(2);
if (!target || extra.length || target.startsWith('-')) {
  process.stderr.write(`${USAGE}\n`);
  process.exit(2);
}
const config = loadConfig();
if (config.databaseUrl) {
  process.stderr.write('DATABASE_URL is set: back PostgreSQL up with pg_dump (see the README), not with this command\n');
  process.exit(2);
}
const file = resolve(target);
if (existsSync(file)) {
  process.stderr.write(`${file} exists: give a new file\n`);
  process.exit(1);
}

const database = join(config.dataDir, 'pelmaro.db');
try {
  if (existsSync(backupSocket(config.dataDir))) {
    try {
      await requestBackup(config.dataDir, file);
      process.stdout.write(`backup of ${database} written to ${file} by the running server\n`);
      process.exit(0);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // A socket without a server behind it: a server that did not stop cleanly.
      if (code !== 'ECONNREFUSED' && code !== 'ENOENT') throw error;
    }
  }
  if (!existsSync(database)) throw new Error(`no database at ${database} (is DATA_DIR right?)`);
  const sqlite = new SQLite(database, { fileMustExist: true });
  try {
    await sqlite.backup(file);
    chmodSync(file, 0o600);
  } finally {
    sqlite.close();
  }
  process.stdout.write(`backup of ${database} written to ${file}\n`);
} catch (error) {
  process.stderr.write(`backup failed: ${(error as Error).message}\n`);
  process.exit(1);
}
