import type { OrderState } from '../../src/db/schema.js';
import { credit, creditKey, debit } from '../../src/ledger/ledger.js';
import { cpf, register, type TestServer } from '../helpers.js';
import { addShop, type Shop } from '../products/fixture.js';
import { addCard, cardNumber, type CAFETERIA, type CardShape, studentToken } from '../support/cards-fixture.js';

export interface Holder {
  guardian: string;
  guardianId: number;
  card: number;
  student: string;
}

export interface Household extends Holder {
  shop: Shop;
  /** Another guardian with a card of its own at the same cafeteria. */
  other: Holder;
}

let serial = 0;

/** A guardian and its card, the student signed in; a balance is put on the card by a recharge, so the statement sums to it. */
export async function addHolder(server: TestServer, shop: Shop, { balance = 0, ...card }: Partial<CardShape> = {}): Promise<Holder> {
  serial += 1;
  const n = String(serial).padStart(3, '0');
  const g = await register(server, { cpf: cpf(`246813${n}`), email: `responsavel${n}@example.com` });
  const number = cardNumber(`60715000000${n}0`);
  const id = (await addCard(server, { cafeteria: shop.cafeteria, number, guardian: g.id, pin: '1234', ...card })).id;
  if (balance > 0) await recharge(server, id, balance, server.clock.t - 86_400_000);
  return { guardian: g.token, guardianId: g.id, card: id, student: await studentToken(server, number, '1234') };
}

/** A cafeteria with its catalogue, a guardian's card and another guardian's card. */
export async function addHousehold(server: TestServer, card: Partial<CardShape> = {}, settings: Partial<typeof CAFETERIA> = {}): Promise<Household> {
  const shop = await addShop(server, settings);
  const me = await addHolder(server, shop, card);
  return { ...me, shop, other: await addHolder(server, shop, { balance: 10_000 }) };
}

/** Money put on the card through the ledger, at a chosen time. */
export async function recharge(server: TestServer, cardId: number, amount: number, at: number): Promise<void> {
  const db = server.app.ctx.db;
  await db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('recharges')
      .values({ card_id: cardId, method: 'slip', amount, state: 'paid', slip_line: null, card_brand: null, card_last4: null, email: null, created_at: at, settled_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    await credit(trx, { cardId, amount, kind: 'recharge', description: 'Recarga por boleto', key: creditKey.recharge(row.id), rechargeId: row.id, at });
  });
}

/** An order written as a checkout would, at a chosen time and in a chosen state (a cancelled one refunded). */
export async function pastOrder(server: TestServer, cardId: number, products: { id: number; name: string; price: number }[], at: number, state: OrderState = 'open'): Promise<number> {
  const db = server.app.ctx.db;
  return db.transaction().execute(async (trx) => {
    const total = products.reduce((sum, p) => sum + p.price, 0);
    const order = await trx
      .insertInto('orders')
      .values({ card_id: cardId, cafeteria_id: trx.selectFrom('cards').select('cafeteria_id').where('id', '=', cardId), created_at: at, total, state, code_secret: 'AAAAAAAAAAAAAAAAAAAAAA', used_at: state === 'used' ? at : null, cancelled_at: state === 'cancelled' ? at : null })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx.insertInto('order_items').values(products.map((p) => ({ order_id: order.id, product_id: p.id, name: p.name, price: p.price }))).execute();
    await debit(trx, { cardId, amount: total, kind: 'order', description: `Pedido ${order.id}: ${products.map((p) => p.name).join(', ')}`, orderId: order.id, at });
    if (state === 'cancelled') {
      await credit(trx, { cardId, amount: total, kind: 'refund', description: `Estorno do pedido ${order.id}`, key: creditKey.refund(order.id), orderId: order.id, at });
    }
    return order.id;
  });
}

export async function balanceOf(server: TestServer, cardId: number): Promise<number> {
  return (await server.app.ctx.db.selectFrom('cards').select('balance').where('id', '=', cardId).executeTakeFirstOrThrow()).balance;
}

/** The card's statement entries, summed, in centavos. */
export async function statementSum(server: TestServer, cardId: number): Promise<number> {
  const rows = await server.app.ctx.db.selectFrom('statement_entries').select('amount').where('card_id', '=', cardId).execute();
  return rows.reduce((sum, row) => sum + Number(row.amount), 0);
}
