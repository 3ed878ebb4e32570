/*
 * Sets up guardians, cafeterias and cards for the recharge tests and reads back what a recharge
 * stored, straight from the database. A counter kept for the life of the module feeds the CPFs,
 * emails and card numbers, so that repeated calls on one server do not collide.
 */
import { addCafeteria, addCard, cardNumber, CAFETERIA } from '../support/cards-fixture.js';
import { cpf, register, type TestServer } from '../helpers.js';

/** A guardian with one card at a cafeteria that takes both slips and credit cards. */
export interface Family {
  guardian: string;
  guardianId: number;
  email: string;
  cafeteria: number;
  card: number;
  cardNumber: string;
  /** Another guardian's card at the same cafeteria. */
  other: { guardian: string; card: number };
}

export const RECHARGE_CAFETERIA = { ...CAFETERIA, recargaboleto_enabled: 1, recargacartao_enabled: 1, cielo_enabled: 1, slip_enabled: 1, slip_tax: 350 };

let serial = 0;

export async function addFamily(server: TestServer, cafeteria: Partial<typeof CAFETERIA> = {}): Promise<Family> {
  // Taken before the first await, so that calls running at the same time get different numbers.
  const n = ++serial;
  const email = `responsavel${n}@example.com`;
  const g = await register(server, { cpf: cpf(String(100200300 + n * 11)), email, name: 'Responsável Teste' });
  const o = await register(server, { cpf: cpf(String(500600700 + n * 11)), email: `outro${n}@example.com` });
  // The caller's settings are spread last and win, so { recargacartao_enabled: 0 } turns off that
  // one switch.
  const cafeteriaId = (await addCafeteria(server, { ...RECHARGE_CAFETERIA, ...cafeteria })).id;
  // Family 7 gets 607130000000701 here and 607130000000702 for the other card.
  const number = cardNumber(`6071300000${String(n).padStart(3, '0')}01`);
  const card = await addCard(server, { cafeteria: cafeteriaId, number, guardian: g.id, bearer: 'Estudante Teste' });
  const other = await addCard(server, { cafeteria: cafeteriaId, number: cardNumber(`6071300000${String(n).padStart(3, '0')}02`), guardian: o.id });
  return { guardian: g.token, guardianId: g.id, email, cafeteria: cafeteriaId, card: card.id, cardNumber: number, other: { guardian: o.token, card: other.id } };
}

/** Rows of the tables a recharge writes to, to show that a refusal wrote none. */
export async function moneyRows(server: TestServer): Promise<string> {
  // Ordered by id, because SQL promises no order otherwise and two equal states could give
  // different texts.
  const db = server.app.ctx.db;
  return JSON.stringify({
    recharges: await db.selectFrom('recharges').selectAll().orderBy('id').execute(),
    entries: await db.selectFrom('statement_entries').selectAll().orderBy('id').execute(),
    balances: await db.selectFrom('cards').select(['id', 'balance']).orderBy('id').execute(),
    outbox: await db.selectFrom('outbox').select('id').orderBy('id').execute(),
  });
}

/**
 * The stored balance, in centavos. Throws when there is no such card.
 */
export async function balanceOf(server: TestServer, card: number): Promise<number> {
  return (await server.app.ctx.db.selectFrom('cards').select('balance').where('id', '=', card).executeTakeFirstOrThrow()).balance;
}
