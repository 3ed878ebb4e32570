import { join } from 'node:path';
import { loadConfig } from '../config.js';
import { openDatabase } from '../db/database.js';
import { brazilian } from '../domain/money.js';
import { ApiError } from '../http/errors.js';
import { confirmSlip, type SlipRef } from '../slips/confirm.js';

/**
 * Records a slip as paid and credits its card once:
 *   npm run confirm-slip -w server -- <recharge id | typeable line>
 * It opens the database itself: with SQLite, while no server holds the file; with PostgreSQL,
 * at any time. A running server also takes the confirmation at POST /boletos/confirmar.
 */

const USAGE = 'Usage: npm run confirm-slip -w server -- <recharge id | typeable line>';

function refOf(args: string[]): SlipRef | null {
  const text = args.join(' ').trim();
  if (/^[1-9][0-9]{0,14}$/.test(text)) return { rechargeId: Number(text) };
  if (/^[0-9 .]{47,}$/.test(text)) return { line: text };
  return null;
}

const ref = refOf(process.argv.slice(2));
if (!ref) {
  process.stderr.write(`${USAGE}\n`);
  process.exit(1);
}

const config = loadConfig();
let database;
try {
  database = await openDatabase(config.databaseUrl ? { url: config.databaseUrl } : { file: join(config.dataDir, 'pelmaro.db') });
} catch (error) {
  process.stderr.write(`cannot open the database (${(error as Error).message}); with SQLite, stop the server first\n`);
  process.exit(1);
}
try {
  const done = await confirmSlip(database.db, ref, Date.now());
  process.stdout.write(
    done.credited
      ? `recharge ${done.rechargeId}: R$ ${brazilian(done.amount)} credited to card ${done.cardId}; balance R$ ${brazilian(done.balance)}\n`
      : `recharge ${done.rechargeId}: confirmed before; nothing credited (balance R$ ${brazilian(done.balance)})\n`,
  );
} catch (error) {
  if (!(error instanceof ApiError)) throw error;
  process.stderr.write(`${error.msg}\n`);
  process.exitCode = 1;
} finally {
  await database.close();
}
