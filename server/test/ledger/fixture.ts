/*
 * Sets up the rows the ledger tests need and reads back what the ledger did to them. The starting
 * balance is written straight onto the card, with no statement entry, so the entries read later
 * are just the moves the test made itself.
 */
import type { DB } from '../../src/db/database.js';

/**
 * Gives each card made through this module its own number: the first is 6071000000000001.
 */
let cards = 0;

/** A cafeteria with one card holding `balance` centavos, an order and a recharge to point entries at. */
export async function cardWith(db: DB, balance: number): Promise<{ cardId: number; orderId: number; rechargeId: number }> {
  const cafeteria = await db
    .insertInto('cafeterias')
    .values({
      name: 'Cantina Teste',
      time_zone: 'America/Sao_Paulo',
      recargacartao_enabled: 1,
      recargaboleto_enabled: 1,
      cielo_enabled: 1,
      e_rede_enabled: 0,
      slip_enabled: 1,
      slip_tax: 350,
      pedidoapp_enabled: 1,
      cardapio_enabled: 0,
      recharge_min_credit: 1000,
      recharge_max_credit: 50000,
      recharge_min_slip: 2000,
      recharge_max_slip: 100000,
      created_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // No await stands between this and the use of the count below, so calls running at once still
  // get different numbers.
  cards += 1;
  const card = await db
    .insertInto('cards')
    .values({ cafeteria_id: cafeteria.id, number: `6071${String(cards).padStart(12, '0')}`, pin_hash: 'x', guardian_id: null, balance, created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The order and the recharge exist to be referred to; neither changes the card's balance.
  const order = await db
    .insertInto('orders')
    .values({ card_id: card.id, cafeteria_id: cafeteria.id, created_at: 0, total: 700, state: 'open', code_secret: 's', used_at: null, cancelled_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  const recharge = await db
    .insertInto('recharges')
    .values({ card_id: card.id, method: 'slip', amount: 5000, state: 'pending', slip_line: null, card_brand: null, card_last4: null, email: null, created_at: 0, settled_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { cardId: card.id, orderId: order.id, rechargeId: recharge.id };
}

export async function balanceOf(db: DB, cardId: number): Promise<number> {
  return (await db.selectFrom('cards').select('balance').where('id', '=', cardId).executeTakeFirstOrThrow()).balance;
}

/**
 * In the order the entries were written, because the tests compare them by position.
 */
export async function entriesOf(db: DB, cardId: number) {
  return db.selectFrom('statement_entries').selectAll().where('card_id', '=', cardId).orderBy('id').execute();
}
