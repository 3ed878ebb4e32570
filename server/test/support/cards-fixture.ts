/*
 * Puts cafeterias and cards straight into the test server's database, so a test can start from any
 * state without going through the routes that would create it. Signing in is the exception: it
 * uses the real route and therefore needs a card whose PIN the caller knows.
 */
import { luhnDigit } from '../../src/domain/card-number.js';
import type { Cafeteria, Card } from '../../src/db/schema.js';
import type { TestServer } from '../helpers.js';

/**
 * Fifteen digits plus the computed check digit make a sixteen-digit number that passes the Luhn
 * check.
 */
export const cardNumber = (body15: string) => body15 + luhnDigit(body15);

export const CAFETERIA = {
  name: 'Cantina Teste',
  time_zone: 'America/Sao_Paulo',
  recargacartao_enabled: 1,
  recargaboleto_enabled: 0,
  cielo_enabled: 1,
  e_rede_enabled: 0,
  slip_enabled: 1,
  slip_tax: 350,
  pedidoapp_enabled: 1,
  cardapio_enabled: 0,
  recharge_min_credit: 1000,
  recharge_max_credit: 50000,
  recharge_min_slip: 2000,
  recharge_max_slip: 123456,
  pix_enabled: 0,
  pix_tax: 0,
  recharge_min_pix: 500,
  recharge_max_pix: 50000,
  city: 'Manaus',
};

/**
 * Overrides replace single defaults; created_at comes last and follows the server's test clock.
 */
export async function addCafeteria(server: TestServer, overrides: Partial<typeof CAFETERIA> = {}): Promise<Cafeteria> {
  return server.app.ctx.db
    .insertInto('cafeterias')
    .values({ ...CAFETERIA, ...overrides, created_at: server.clock.t })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export interface CardShape {
  cafeteria: number;
  number: string;
  pin?: string;
  guardian?: number | null;
  bearer?: string;
  balance?: number;
  blocked?: boolean;
  inactive?: boolean;
  /** Seven amounts in centavos. */
  limits?: number[];
}

/**
 * The PIN is hashed with the server's own hasher, so signing in later works with the plain PIN,
 * '1234' unless the shape gives another.
 */
export async function addCard(server: TestServer, shape: CardShape): Promise<Card> {
  // Position gives the column: the first amount goes to limit_0, the seventh to limit_6.
  const limits = shape.limits ?? [0, 0, 0, 0, 0, 0, 0];
  return server.app.ctx.db
    .insertInto('cards')
    .values({
      cafeteria_id: shape.cafeteria,
      number: shape.number,
      bearer: shape.bearer ?? 'Estudante Teste',
      pin_hash: await server.app.ctx.pins.hash(shape.pin ?? '1234'),
      guardian_id: shape.guardian ?? null,
      blocked: shape.blocked ? 1 : 0,
      inactive: shape.inactive ? 1 : 0,
      balance: shape.balance ?? 0,
      ...Object.fromEntries(limits.map((v, day) => [`limit_${day}`, v])),
      created_at: server.clock.t,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * Reads the row afresh; the object returned by addCard does not follow later changes.
 */
export async function cardRow(server: TestServer, id: number): Promise<Card> {
  return server.app.ctx.db.selectFrom('cards').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

/** Signs a student in and gives the token. */
export async function studentToken(server: TestServer, card: string, password: string): Promise<string> {
  // Here the password is the card's PIN. A failed sign-in throws at once, so a test does not carry
  // on with an undefined token.
  const answer = await server.call('POST', '/cards/authenticate', { body: { card, password } });
  if (answer.status !== 200) throw new Error(`student sign-in failed: ${answer.status} ${answer.text}`);
  return answer.body.auth_token;
}
