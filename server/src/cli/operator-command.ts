/*
 * Turns the arguments of the operator command line into database work: a new operator, a changed
 * password, a new cafeteria with its first admin, or a listing. runOperatorCommand parses the
 * arguments, picks a branch by the first positional and checks the options; the branches that need
 * a password read it after that, then hash it and write through the store functions. The database,
 * the clock and the output arrive in CommandDeps, so the caller opens and closes the connection.
 * Mistakes in the input leave as a CommandError, while unexpected failures pass through unchanged.
 */
import { parseArgs } from 'node:util';
import { cafeteriaExists, insertOperator, listOperators, setOperatorPassword } from '../cashier/store.js';
import { PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH, USERNAME_PATTERN } from '../cashier/schemas.js';
import type { DB } from '../db/database.js';
import { isUniqueViolation } from '../db/errors.js';
import type { OperatorRole } from '../db/schema.js';
import type { PinHasher } from '../domain/pin.js';
import { CARD_PREFIX_PATTERN } from '../console/settings/schemas.js';
import { isTimeZone } from '../console/settings/rules.js';
import { insertCafeteriaWithAdmin } from '../console/settings/store.js';

export interface CommandDeps {
  db: DB;
  pins: PinHasher;
  now: () => number;
  /** The new password: from OPERATOR_PASSWORD or asked for, never taken from the arguments. */
  readPassword: () => Promise<string>;
  out: (line: string) => void;
}

export const USAGE = [
  'Usage:',
  '  npm run operator -w server -- create --username <name> --cafeteria <id> [--role cashier|admin]',
  '  npm run operator -w server -- password --username <name>',
  '  npm run operator -w server -- list',
  '  npm run operator -w server -- cafeteria --name <name> --username <first admin> [--city <city>] [--time-zone <zone>] [--card-prefix <digits>]',
  'The password is read from OPERATOR_PASSWORD, or asked for when that is not set.',
].join('\n');

/**
 * Its message is written for the person at the terminal: operator.ts prints it without a stack
 * trace and sets a failing exit code, but rethrows errors of other kinds.
 */
export class CommandError extends Error {}

const ROLES: OperatorRole[] = ['cashier', 'admin'];

/**
 * Keeps to the limits of SignInBody, control characters included: a password stored outside them
 * could not pass the sign-in's schema.
 */
function checkPassword(password: string): string {
  if (password.length < PASSWORD_MIN_LENGTH) throw new CommandError(`the password must have at least ${PASSWORD_MIN_LENGTH} characters`);
  if (password.length > PASSWORD_MAX_LENGTH) throw new CommandError(`the password must have at most ${PASSWORD_MAX_LENGTH} characters`);
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(password)) throw new CommandError('the password must not hold control characters');
  return password;
}

/**
 * Trims and lower-cases before matching, so " Till.One " is stored as "till.one". A missing option
 * becomes an empty text, which the pattern refuses.
 */
function checkUsername(username: string | undefined): string {
  const name = (username ?? '').trim().toLowerCase();
  if (!new RegExp(USERNAME_PATTERN).test(name)) {
    throw new CommandError('--username: 3 to 40 of a-z, 0-9, ".", "_" and "-", starting with a letter or digit');
  }
  return name;
}

/** Runs one command of the operators' command line; throws CommandError with what to fix. */
export async function runOperatorCommand(argv: string[], deps: CommandDeps): Promise<void> {
  let parsed;
  try {
    // Strict parsing throws on an unknown option or one without its value. Positionals must be
    // allowed because the command's own name is one.
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      strict: true,
      options: {
        username: { type: 'string' },
        cafeteria: { type: 'string' },
        role: { type: 'string' },
        name: { type: 'string' },
        city: { type: 'string' },
        'time-zone': { type: 'string' },
        'card-prefix': { type: 'string' },
      },
    });
  } catch (error) {
    throw new CommandError(`${(error as Error).message}\n${USAGE}`);
  }
  const [command, ...rest] = parsed.positionals;
  if (rest.length > 0) throw new CommandError(`unexpected ${rest.join(' ')}: the password is never an argument\n${USAGE}`);
  const { values } = parsed;

  if (command === 'create') {
    const username = checkUsername(values.username);
    const cafeteria = Number(values.cafeteria);
    // A missing option gives NaN and "2.5" is no integer; both are refused before the query runs.
    if (!Number.isSafeInteger(cafeteria) || cafeteria <= 0 || !(await cafeteriaExists(deps.db, cafeteria))) {
      throw new CommandError(`--cafeteria: no cafeteria with id ${values.cafeteria ?? '(missing)'}`);
    }
    const role = (values.role ?? 'cashier') as OperatorRole;
    // The cast above proves nothing at run time; this test does, and it is case-sensitive, so
    // "Admin" is refused.
    if (!ROLES.includes(role)) throw new CommandError('--role: cashier or admin');
    const password = checkPassword(await deps.readPassword());
    try {
      const row = await insertOperator(deps.db, {
        username,
        password_hash: await deps.pins.hash(password),
        role,
        cafeteria_id: cafeteria,
        created_at: deps.now(),
      });
      deps.out(`operator ${row.username} created (id ${row.id}, ${row.role}, cafeteria ${cafeteria})`);
    } catch (error) {
      // No lookup comes first: the insert itself finds out that a username is taken, so two
      // commands running at once cannot both get it.
      if (isUniqueViolation(error)) throw new CommandError(`the username ${username} is taken`);
      throw error;
    }
    return;
  }
  if (command === 'password') {
    const username = checkUsername(values.username);
    const password = checkPassword(await deps.readPassword());
    const row = await setOperatorPassword(deps.db, username, await deps.pins.hash(password));
    // An unknown username shows only here, as an update that matched no row, after the password
    // was read and hashed.
    if (!row) throw new CommandError(`no operator ${username}`);
    deps.out(`password of ${row.username} changed; its open sessions have ended`);
    return;
  }
  if (command === 'cafeteria') {
    const name = (values.name ?? '').trim();
    if (name === '' || name.length > 80) throw new CommandError('--name: the cafeteria\'s name, up to 80 characters');
    const username = checkUsername(values.username);
    const timeZone = values['time-zone'] ?? 'America/Sao_Paulo';
    if (!isTimeZone(timeZone)) throw new CommandError(`--time-zone: no zone ${timeZone}`);
    const prefix = values['card-prefix'] ?? '6071';
    if (!new RegExp(CARD_PREFIX_PATTERN).test(prefix)) throw new CommandError('--card-prefix: 4 to 8 digits');
    const password = checkPassword(await deps.readPassword());
    try {
      // The clock is read once before the hash and once after it, so the admin's created_at can be
      // slightly later than the cafeteria's.
      const made = await insertCafeteriaWithAdmin(
        deps.db,
        { name, city: (values.city ?? '').trim(), time_zone: timeZone, card_prefix: prefix, created_at: deps.now() },
        { username, password_hash: await deps.pins.hash(password), created_at: deps.now() },
      );
      deps.out(`cafeteria ${name} created (id ${made.cafeteriaId}); its admin ${username} (id ${made.adminId}) signs in at /escola/`);
    } catch (error) {
      if (isUniqueViolation(error)) throw new CommandError(`the username ${username} is taken`);
      throw error;
    }
    return;
  }
  if (command === 'list') {
    for (const row of await listOperators(deps.db)) deps.out(`${row.id}\t${row.username}\t${row.role}\tcafeteria ${row.cafeteria_id ?? '-'}`);
    return;
  }
  // Reached with no command at all as well as with an unknown one.
  throw new CommandError(USAGE);
}
