/*
 * Runs one operator command as a process: it loads the configuration, opens the database, hands
 * both to runOperatorCommand and closes the database whatever the outcome. The database is opened
 * before the arguments are looked at, so even a usage mistake needs one that opens.
 */
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import { loadConfig } from '../config.js';
import { openDatabase } from '../db/database.js';
import { PinHasher } from '../domain/pin.js';
import { CommandError, runOperatorCommand } from './operator-command.js';

/** Asks twice on the terminal without echoing what is typed. */
function ask(question: string): Promise<string> {
  return new Promise((resolve, reject) => {
    if (!process.stdin.isTTY) {
      reject(new CommandError('no terminal to ask for the password: set OPERATOR_PASSWORD'));
      return;
    }
    const rl = createInterface({ input: process.stdin, output: process.stdout, terminal: true });
    const output = rl as unknown as { _writeToOutput: (text: string) => void };
    let asked = false;
    // Replaces readline's internal writer: the question is printed while `asked` is false, and
    // what is typed afterwards is dropped. Setting `asked` before rl.question would hide the
    // question too.
    output._writeToOutput = (text) => {
      if (!asked) process.stdout.write(text);
    };
    rl.question(question, (answer) => {
      rl.close();
      // The Enter key's line break was swallowed with the rest of the echo.
      process.stdout.write('\n');
      resolve(answer);
    });
    asked = true;
  });
}

async function readPassword(): Promise<string> {
  const fromEnv = process.env.OPERATOR_PASSWORD;
  if (fromEnv) return fromEnv;
  const first = await ask('Password: ');
  const second = await ask('Password again: ');
  if (first !== second) throw new CommandError('the two passwords differ');
  return first;
}

const config = loadConfig();
const database = await openDatabase(config.databaseUrl ? { url: config.databaseUrl } : { file: join(config.dataDir, 'pelmaro.db') });
try {
  await runOperatorCommand(process.argv.slice(2), {
    db: database.db,
    pins: new PinHasher(config.pinPepper),
    now: Date.now,
    readPassword,
    out: (line) => process.stdout.write(line + '\n'),
  });
} catch (error) {
  if (!(error instanceof CommandError)) throw error;
  process.stderr.write(`${error.message}\n`);
  // Sets the code instead of calling process.exit, which would end the process before the finally
  // block closes the database.
  process.exitCode = 1;
} finally {
  await database.close();
}
