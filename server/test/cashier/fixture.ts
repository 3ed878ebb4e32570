/*
 * Builds the data the cashier tests start from: a school, its orders and a signed-in operator.
 * Operators go through the real command and the real sign-in route, while products and orders are
 * inserted straight into the database, so an order can begin in whatever state a test needs.
 * addSchool has to come first, since addOrder uses its card and products and the tests pass its
 * cafeteria id to addOperator. Order times are taken from the server's own clock, which tests can
 * move.
 */
import { randomBytes } from 'node:crypto';
import type { OrderState } from '../../src/db/schema.js';
import { runOperatorCommand } from '../../src/cli/operator-command.js';
import type { TestServer } from '../helpers.js';
import { addCafeteria, addCard, cardNumber } from '../support/cards-fixture.js';

export const PASSWORD = 'senha-do-caixa-1';

/** Creates an operator through the command line and signs it in. */
export async function addOperator(server: TestServer, username: string, cafeteria: number, password = PASSWORD): Promise<{ token: string; id: number }> {
  await runOperatorCommand(['create', '--username', username, '--cafeteria', String(cafeteria)], {
    db: server.app.ctx.db,
    pins: server.app.ctx.pins,
    now: server.clock.now,
    readPassword: async () => password,
    out: () => {},
  });
  const answer = await server.call('POST', '/cashier/sign-in', { body: { username, password } });
  // Stops with the server's answer here, so a failed sign-in doesn't surface later as a puzzling
  // refusal of an undefined token.
  if (answer.status !== 200) throw new Error(`operator sign-in failed: ${answer.status} ${answer.text}`);
  return { token: answer.body.auth_token, id: answer.body.operator.id };
}

export interface School {
  cafeteria: number;
  card: number;
  products: { id: number; name: string; price: number }[];
}

/**
 * Shared by the whole module, so two schools never ask for the same card number, even on different
 * servers.
 */
let cardSerial = 0;

/** A cafeteria with two products and one card. */
export async function addSchool(server: TestServer, bearer = 'Estudante Teste'): Promise<School> {
  const db = server.app.ctx.db;
  const cafeteria = (await addCafeteria(server)).id;
  const category = await db.insertInto('categories').values({ cafeteria_id: cafeteria, name: 'Salgados' }).returning('id').executeTakeFirstOrThrow();
  const products = [];
  for (const [name, price] of [['Coxinha', 650], ['Suco de laranja', 500]] as const) {
    const row = await db.insertInto('products').values({ cafeteria_id: cafeteria, category_id: category.id, name, price }).returning('id').executeTakeFirstOrThrow();
    products.push({ id: row.id, name, price });
  }
  cardSerial += 1;
  // The first school passes 607190000000001 to cardNumber: the fixed prefix, then the serial
  // padded to ten digits.
  const card = (await addCard(server, { cafeteria, number: cardNumber(`60719${String(cardSerial).padStart(10, '0')}`), bearer, balance: 10_000 })).id;
  return { cafeteria, card, products };
}

/** An order of the given units (product indexes) in the given state, with its signed code. */
export async function addOrder(
  server: TestServer,
  school: School,
  units: number[],
  state: OrderState = 'open',
  at = server.clock.t - 10 * 60_000,
): Promise<{ id: number; code: string; total: number }> {
  const db = server.app.ctx.db;
  // Units may repeat: [0, 1, 1] becomes three order_items rows and a total of 650 + 500 + 500 =
  // 1650.
  const items = units.map((i) => school.products[i]);
  const total = items.reduce((sum, p) => sum + p.price, 0);
  const nonce = randomBytes(16).toString('base64url');
  const row = await db
    .insertInto('orders')
    .values({ card_id: school.card, cafeteria_id: school.cafeteria, created_at: at, total, state, code_secret: nonce, used_at: state === 'used' ? at + 60_000 : null, cancelled_at: state === 'cancelled' ? at + 60_000 : null })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db.insertInto('order_items').values(items.map((p) => ({ order_id: row.id, product_id: p.id, name: p.name, price: p.price }))).execute();
  // Signed after the insert because the code carries the row's id. Its other values, the nonce
  // included, are the ones just stored, so code and row agree.
  const code = server.app.ctx.orderSigner.sign({ orderId: row.id, cardId: school.card, cafeteriaId: school.cafeteria, total, createdAt: at, nonce });
  return { id: row.id, code, total };
}

export async function orderRow(server: TestServer, id: number) {
  return server.app.ctx.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}
