/*
 * Builds the cafeteria, admin and cards that console tests start from. The admin is created by the
 * operator command itself and then signed in through the server's own route, so the token comes
 * from a real sign-in. The school comes from the cashier fixture, with a category id and that
 * admin added. Two module-wide serials keep default usernames and card numbers from repeating
 * between calls.
 */
import { runOperatorCommand } from '../../src/cli/operator-command.js';
import type { TestServer } from '../helpers.js';
import { addCard, cardNumber } from '../support/cards-fixture.js';
import { addOperator, addSchool, PASSWORD, type School } from '../cashier/fixture.js';


let serial = 0;

/** An admin of the cafeteria, made with the command line and signed in. */
export async function addAdmin(server: TestServer, cafeteria: number, username = `admin.${++serial}`): Promise<{ token: string; id: number; username: string }> {
  // Runs on the server's own database, pins and clock, and must finish before the sign-in below
  // can find the account.
  await runOperatorCommand(['create', '--username', username, '--cafeteria', String(cafeteria), '--role', 'admin'], {
    db: server.app.ctx.db,
    pins: server.app.ctx.pins,
    now: server.clock.now,
    readPassword: async () => PASSWORD,
    out: () => {},
  });
  const answer = await server.call('POST', '/cashier/sign-in', { body: { username, password: PASSWORD } });
  // Stops here with the answer's text, before a test goes on with a missing token.
  if (answer.status !== 200) throw new Error(`admin sign-in failed: ${answer.status} ${answer.text}`);
  return { token: answer.body.auth_token, id: answer.body.operator.id, username };
}

export interface ConsoleSchool extends School {
  admin: { token: string; id: number; username: string };
  category: number;
}

/** A cafeteria with two products, a card of R$ 100,00 and its admin. */
export async function addConsoleSchool(server: TestServer): Promise<ConsoleSchool> {
  const school = await addSchool(server);
  const category = (await server.app.ctx.db.selectFrom('categories').select('id').where('cafeteria_id', '=', school.cafeteria).executeTakeFirstOrThrow()).id;
  return { ...school, category, admin: await addAdmin(server, school.cafeteria) };
}

export { addOperator };

let cardSerial = 0;
export async function addConsoleCard(server: TestServer, cafeteria: number, shape: { balance?: number; inactive?: boolean; guardian?: number | null; bearer?: string } = {}) {
  cardSerial += 1;
  // The first card passes 607180000000001 to cardNumber; `shape` is spread last and leaves out
  // what the caller didn't give.
  return addCard(server, { cafeteria, number: cardNumber(`60718${String(cardSerial).padStart(10, '0')}`), ...shape });
}
