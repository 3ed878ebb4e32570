import { randomBytes } from 'node:crypto';
import { TokenService, type Role as TokenRole } from '../../src/domain/token.js';
import { cpf, type TestServer } from '../helpers.js';
import { pastOrder, recharge } from '../orders/fixture.js';
import { addShop, type Shop } from '../products/fixture.js';
import { addCafeteria, addCard, cardNumber } from '../support/cards-fixture.js';

/** Every kind of caller an attacker can be, or borrow the token of. */
export const CALLERS = [
  'none',
  'malformed',
  'forged',
  'expired',
  'owner',
  'otherGuardian',
  'student',
  'otherStudent',
  'cashier',
  'otherCashier',
  'admin',
  'otherAdmin',
] as const;
export type CallerKind = (typeof CALLERS)[number];

export const PIN = '1234';
export const OPERATOR_PASSWORD = 'senha-do-caixa-1';
export const BALANCE = 10_000;

interface Account {
  id: number;
  token: string;
}

/**
 * One guardian's household and its neighbours: the owner's card and another guardian's card at
 * cafeteria A, a cashier and an admin of A, a cashier of cafeteria B, an open order of the
 * owner's card and a slip issued for it.
 */
export interface World {
  shop: Shop;
  otherCafeteria: number;
  owner: Account & { cpf: string };
  otherGuardian: Account & { cpf: string };
  card: { id: number; number: string };
  otherCard: { id: number; number: string };
  student: Account;
  otherStudent: Account;
  cashier: Account & { username: string };
  otherCashier: Account;
  admin: Account;
  /** An admin of cafeteria B, which the console lets in only to B's own rows. */
  otherAdmin: Account;
  order: { id: number; code: string };
  slipLine: string;
}

let serial = 0;
const next = () => String(++serial).padStart(3, '0');

async function addGuardian(server: TestServer): Promise<Account & { cpf: string }> {
  const n = next();
  const number = cpf(`813${n}${String(process.pid % 1000).padStart(3, '0')}`);
  const row = await server.app.ctx.db
    .insertInto('guardians')
    .values({ cpf: number, pin_hash: await server.app.ctx.pins.hash(PIN), kept_session: null, name: 'Responsável Teste', email: `responsavel${n}@example.com`, created_at: server.clock.t, updated_at: server.clock.t })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, cpf: number, token: await server.app.ctx.tokens.issue('guardian', row.id, 0) };
}

async function addOperator(server: TestServer, cafeteria: number, role: 'cashier' | 'admin'): Promise<Account & { username: string }> {
  const username = `${role}.${next()}.${randomBytes(3).toString('hex')}`;
  const row = await server.app.ctx.db
    .insertInto('operators')
    .values({ cafeteria_id: cafeteria, username, password_hash: await server.app.ctx.pins.hash(OPERATOR_PASSWORD), role, created_at: server.clock.t })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, username, token: await server.app.ctx.tokens.issue('operator', row.id, 0) };
}

async function addHeldCard(server: TestServer, shop: Shop, guardian: number, balance: number): Promise<{ id: number; number: string }> {
  const number = cardNumber(`6071${String(process.pid % 1000).padStart(3, '0')}${next()}00000`);
  const id = (await addCard(server, { cafeteria: shop.cafeteria, number, guardian, pin: PIN })).id;
  if (balance > 0) await recharge(server, id, balance, server.clock.t - 86_400_000);
  return { id, number };
}

/** An open order of the card, as a checkout would leave it, with its signed code. */
export async function freshOrder(server: TestServer, w: World, cardId = w.card.id, product = 'Pão de queijo'): Promise<{ id: number; code: string }> {
  const price = 450;
  const id = await pastOrder(server, cardId, [{ id: w.shop.product[product], name: product, price }], server.clock.t - 60_000);
  const row = await server.app.ctx.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  const code = server.app.ctx.orderSigner.sign({ orderId: id, cardId, cafeteriaId: w.shop.cafeteria, total: row.total, createdAt: row.created_at, nonce: row.code_secret });
  return { id, code };
}

export async function addWorld(server: TestServer, balance = BALANCE): Promise<World> {
  const shop = await addShop(server, { recargaboleto_enabled: 1, cardapio_enabled: 1, pix_enabled: 1 });
  const otherCafeteria = (await addCafeteria(server)).id;
  const owner = await addGuardian(server);
  const otherGuardian = await addGuardian(server);
  const card = await addHeldCard(server, shop, owner.id, balance);
  const otherCard = await addHeldCard(server, shop, otherGuardian.id, BALANCE);
  const tokens = server.app.ctx.tokens;
  const w: World = {
    shop,
    otherCafeteria,
    owner,
    otherGuardian,
    card,
    otherCard,
    student: { id: card.id, token: await tokens.issue('card', card.id, 0) },
    otherStudent: { id: otherCard.id, token: await tokens.issue('card', otherCard.id, 0) },
    cashier: await addOperator(server, shop.cafeteria, 'cashier'),
    otherCashier: await addOperator(server, otherCafeteria, 'cashier'),
    admin: await addOperator(server, shop.cafeteria, 'admin'),
    otherAdmin: await addOperator(server, otherCafeteria, 'admin'),
    order: { id: 0, code: '' },
    slipLine: '',
  };
  w.order = await freshOrder(server, w);
  const slip = await server.call('GET', `/boletos/gerar?c=${card.id}&v=20`, { token: owner.token });
  if (slip.body?.status !== 1) throw new Error(`slip not issued: ${slip.text}`);
  w.slipLine = slip.body.linhaDigitavel;
  return w;
}

/**
 * The token a caller sends. A malformed one is no JWT; a forged one is a real token's header
 * and claims under another signature; an expired one is signed right but issued 13 hours ago.
 * The forged and expired tokens speak for an account the route would let in (`as`).
 */
export async function tokenOf(server: TestServer, w: World, who: CallerKind, as: TokenRole = 'guardian'): Promise<string | undefined> {
  const subject = as === 'guardian' ? w.owner.id : as === 'card' ? w.card.id : w.cashier.id;
  switch (who) {
    case 'none':
      return undefined;
    case 'malformed':
      return 'not-a-token';
    case 'forged': {
      const real = await server.app.ctx.tokens.issue(as, subject, 0);
      return `${real.split('.').slice(0, 2).join('.')}.${randomBytes(32).toString('base64url')}`;
    }
    case 'expired':
      return new TokenService(server.config.jwtSecret, () => server.clock.t - 13 * 3_600_000).issue(as, subject, 0);
    case 'owner':
      return w.owner.token;
    case 'otherGuardian':
      return w.otherGuardian.token;
    case 'student':
      return w.student.token;
    case 'otherStudent':
      return w.otherStudent.token;
    case 'cashier':
      return w.cashier.token;
    case 'otherCashier':
      return w.otherCashier.token;
    case 'admin':
      return w.admin.token;
    case 'otherAdmin':
      return w.otherAdmin.token;
  }
}

/** The card's balance and the sum of its statement, in centavos. */
export async function ledgerOf(server: TestServer, cardId: number): Promise<{ balance: number; statement: number }> {
  const db = server.app.ctx.db;
  const { balance } = await db.selectFrom('cards').select('balance').where('id', '=', cardId).executeTakeFirstOrThrow();
  const rows = await db.selectFrom('statement_entries').select('amount').where('card_id', '=', cardId).execute();
  return { balance: Number(balance), statement: rows.reduce((sum, r) => sum + Number(r.amount), 0) };
}
