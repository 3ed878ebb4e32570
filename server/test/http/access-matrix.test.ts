/*
 * Drives each route the test server registers with each kind of caller and compares the answer
 * with a table of expected outcomes. A table row builds the request, while the route's own access
 * setting decides which callers are refused before the row's word is consulted. For each route the
 * matrix test makes a new world, calls it with the refused callers first, and compares database
 * snapshots around each call that must change nothing. Everything shares one server and its clock,
 * which moves forward between routes. The table is built before that server exists, so its entries
 * reach the server only through functions that run later.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Access } from '../../src/http/access.js';
import type { Role } from '../../src/http/caller.js';
import type { Role as TokenRole } from '../../src/domain/token.js';
import { signPixNotice } from '../../src/domain/pix-signature.js';
import { SANDBOX_TEST_CARDS } from '../../src/payments/sandbox-acquirer.js';
import { sandboxIdRec, sandboxNotice, sandboxRecNotice } from '../../src/payments/sandbox-pix.js';
import { insertAuthorisation } from '../../src/auto-topup/store.js';
import { insertCharge } from '../../src/pix/store.js';
import { cpf, expectCleanRefusal, registration, snapshot, startServer, type Answer, type TestServer } from '../helpers.js';
import { cardNumber } from '../support/cards-fixture.js';
import { addWorld, CALLERS, freshOrder, OPERATOR_PASSWORD, PIN, tokenOf, type CallerKind, type World } from '../attack/world.js';

/**
 * Who may call what: every registered route, called by every kind of caller an attacker can be
 * or borrow the token of. A route added without a row here fails the first test.
 */

/** A status, or a status with the refusal's code. */
type Outcome = number | [number, string];
/**
 * One request as the loop sends it. For a HEAD route both body and raw are dropped, while path and
 * headers are still sent.
 */
interface Sent {
  path: string;
  body?: unknown;
  /** Sent as the body's exact text, with these headers (a signed notice). */
  raw?: string;
  headers?: Record<string, string>;
}
/**
 * A row is tied to a route by method and url, where url is the registered pattern and the concrete
 * path comes from send. Which outcome field is read depends on the route's access: anyone when it
 * is 'nobody', expect otherwise, and then just for callers whose role gets in.
 */
interface Row {
  method: string;
  url: string;
  /** What to send; made again for each caller (a fresh order to cancel, a fresh CPF to register). */
  send: (w: World, who: CallerKind) => Sent | Promise<Sent>;
  /** On a public route, what every caller gets, whatever token it sends. */
  anyone?: Outcome;
  /** The callers the route lets in, and the callers that are in but not the owner. */
  expect?: Partial<Record<CallerKind, Outcome>>;
  /** Callers whose answer is exactly the one an unknown target gets (a guessed number learns nothing). */
  asUnknown?: { callers: CallerKind[]; send: (w: World) => Sent };
  /** A refusal that counts as a guess: the sign-in throttle records it, nothing else changes. */
  countsGuesses?: boolean;
  /** Callers let in (2xx) whose call must still change nothing. */
  unchanged?: CallerKind[];
  /** What a caller's answer must show beyond its status. */
  check?: (answer: Answer, who: CallerKind, w: World) => void;
}

/**
 * Null marks a caller with no usable token, which expected turns into a 401 before any role is
 * looked at. Cashiers and admins share the role 'operator', so this table cannot tell them apart;
 * expected does that by caller name on admin routes.
 */
const ROLE_OF: Record<CallerKind, Role | null> = {
  none: null,
  malformed: null,
  forged: null,
  expired: null,
  owner: 'guardian',
  otherGuardian: 'guardian',
  student: 'student',
  otherStudent: 'student',
  cashier: 'operator',
  otherCashier: 'operator',
  admin: 'operator',
  otherAdmin: 'operator',
};
/**
 * The two Role types name the student differently: a route that admits 'student' is matched by a
 * token whose role is 'card'. The loop needs this when it picks the role to hand to tokenOf.
 */
const TOKEN_ROLE: Record<Role, TokenRole> = { guardian: 'guardian', student: 'card', operator: 'operator' };

/**
 * The id of the world's main card, the one the owner and the student belong to. Most paths below
 * use it for every caller, so the others are asking about a card that is not theirs.
 */
const c = (w: World) => w.card.id;
/**
 * For routes open to guardians and students. All four must be listed, because expected throws for
 * a caller whose role gets in but who has no entry here.
 */
const ownerAndStudent = { owner: 200, otherGuardian: [403, 'not_yours'], student: 200, otherStudent: [403, 'not_yours'] } satisfies Row['expect'];
/**
 * For routes open to guardians alone. Students need no entry, since expected answers 403 'role'
 * for them without reading the row. If such a route began to admit students, the absent entry
 * would make expected throw.
 */
const ownerOnly = { owner: 200, otherGuardian: [403, 'not_yours'] } satisfies Row['expect'];
const everyGuardian = { owner: 200, otherGuardian: 200 } satisfies Row['expect'];
/**
 * For routes where the operator's cafeteria makes no difference to the status. Where it matters to
 * the content, the row's check looks at the body.
 */
const everyOperator = { cashier: 200, otherCashier: 200, admin: 200, otherAdmin: 200 } satisfies Row['expect'];
/**
 * The split is by cafeteria and not by rank: the cashier and the admin of the world's shop get in,
 * and both operators of the other shop get the same refusal code.
 */
const thisCafeteria = { cashier: 200, admin: 200, otherCashier: [403, 'other_cafeteria'], otherAdmin: [403, 'other_cafeteria'] } satisfies Row['expect'];
/** A console route: the admin of the cafeteria in, another's in but to its own rows only. */
const bothAdmins = { admin: 200, otherAdmin: 200 } satisfies Row['expect'];
/**
 * An admin who asks for another cafeteria's row gets a 404, as if the row did not exist, not a
 * 403. The code varies with the kind of row: thisAdmin('card') expects { error: 'card' } from the
 * other admin.
 */
const thisAdmin = (code: string) => ({ admin: 200, otherAdmin: [404, code] }) satisfies Row['expect'];
/**
 * Both admins get a 200 from the settings routes, so the status alone would not show a mix-up.
 * This ties the returned id to the caller's own cafeteria. Use it for the two admins only, as any
 * name but 'admin' is taken for the other one.
 */
const adminOf = (a: Answer, who: CallerKind, w: World, id: number) => expect(id).toBe(who === 'admin' ? w.shop.cafeteria : w.otherCafeteria);
/**
 * A function and not a value: server is assigned in beforeAll, after this line has run.
 */
const db = () => server.app.ctx.db;
/**
 * Slip lines are stored without the spaces and dots of the printed form, so both are stripped
 * before the lookup. If no recharge carries the line this throws, and the caller's case is
 * reported as a failure.
 */
const slipId = async (w: World) =>
  (await db().selectFrom('recharges').select('id').where('slip_line', '=', w.slipLine.replace(/[ .]/g, '')).executeTakeFirstOrThrow()).id;
/**
 * Keeps usernames distinct across calls, since both admins create an operator in the same
 * database.
 */
let operatorSerial = 0;
const product = (w: World, name = 'Coxinha') => ({ product_id: w.shop.product[name] });
/**
 * The cards list arrives as JSON text inside the JSON body, so it has to be parsed a second time.
 */
const ids = (list: string) => (JSON.parse(list) as { id: number }[]).map((x) => x.id);
/**
 * Meant for guardian routes: any caller but 'owner' is mapped to the other guardian.
 */
const ownId = (w: World, who: CallerKind) => (who === 'owner' ? w.owner.id : w.otherGuardian.id);

let registered = 0;
/**
 * Nothing in a row runs while this array is built, except the small helpers that make outcomes or
 * rows. The send and check functions run during the test, which is why they may use server,
 * isAdmin, tillConflict and pixCharge, all declared further down.
 */
const ROWS: Row[] = [
  { method: 'GET', url: '/healthz', send: () => ({ path: '/healthz' }), anyone: 200 },
  { method: 'GET', url: '/readyz', send: () => ({ path: '/readyz' }), anyone: 200 },
  { method: 'GET', url: '/viacep/ws/:cep/json', send: () => ({ path: '/viacep/ws/69905080/json' }), anyone: 200 },
  { method: 'GET', url: '/openapi.json', send: () => ({ path: '/openapi.json' }), anyone: 200 },
  { method: 'GET', url: '/docs', send: () => ({ path: '/docs' }), anyone: 200 },
  // Without METRICS_TOKEN nobody reads the metrics, whatever token it sends (test/http/metrics.test.ts has it set).
  { method: 'GET', url: '/metrics', send: () => ({ path: '/metrics' }), anyone: [404, 'not_found'] },

  // Guardians.
  { method: 'POST', url: '/user/authenticate', send: (w) => ({ path: '/user/authenticate', body: { cpf: w.owner.cpf, password: PIN } }), anyone: 200 },
  {
    method: 'POST',
    url: '/user',
    send: () => ({ path: '/user', body: { user: registration({ cpf: cpf(`9${String(++registered).padStart(5, '0')}321`), email: `novo${registered}@example.com` }) } }),
    anyone: 201,
  },
  { method: 'POST', url: '/user/recover', send: (w) => ({ path: '/user/recover', body: { cpf: w.owner.cpf } }), anyone: 200 },
  { method: 'POST', url: '/user/sign-out', send: () => ({ path: '/user/sign-out' }), expect: everyGuardian, check: (a) => expect(a.body).toEqual({ ok: true }) },
  { method: 'GET', url: '/user/validate', send: () => ({ path: '/user/validate' }), expect: everyGuardian },
  {
    method: 'GET',
    url: '/user/profile',
    send: () => ({ path: '/user/profile' }),
    expect: everyGuardian,
    // Both guardians send the same path, so the id in the answer is what shows that the token, and
    // nothing else, picked the profile.
    check: (a, who, w) => expect(a.body.id).toBe(ownId(w, who)),
  },
  {
    method: 'PATCH',
    url: '/user',
    send: () => ({ path: '/user', body: { user: { name: 'Nome Trocado' } } }),
    expect: everyGuardian,
    check: (a, who, w) => expect(a.body.id).toBe(ownId(w, who)),
  },
  {
    method: 'PATCH',
    url: '/user/address',
    send: () => ({ path: '/user/address', body: { address: { zip: '69905-080', street: 'Avenida Epaminondas Jácome', num: '1', neighborhood: 'Habitasa', city: 'Rio Branco', state: 'AC' } } }),
    expect: everyGuardian,
    check: (a, who, w) => expect(a.body.id).toBe(ownId(w, who)),
  },

  // Cards.
  { method: 'POST', url: '/cards/authenticate', send: (w) => ({ path: '/cards/authenticate', body: { card: w.card.number, password: PIN } }), anyone: 200 },
  { method: 'POST', url: '/cards/sign-out', send: () => ({ path: '/cards/sign-out' }), expect: { student: 200, otherStudent: 200 }, check: (a) => expect(a.body).toEqual({ ok: true }) },
  {
    method: 'GET',
    url: '/cards',
    send: () => ({ path: '/cards' }),
    expect: everyGuardian,
    // The comparison is with the whole list, so a second card in it, or one of the other
    // guardian's, fails the check.
    check: (a, who, w) => expect(ids(a.body.cards)).toEqual([who === 'owner' ? w.card.id : w.otherCard.id]),
  },
  {
    method: 'POST',
    url: '/cards/associate',
    // Both guardians send the number of a card that is already linked. Its owner is told so with a
    // 409, while the other guardian must get the same 404 as for a number that belongs to no card.
    // Otherwise the answer would reveal which numbers exist.
    send: (w) => ({ path: '/cards/associate', body: { card_number: w.card.number } }),
    expect: { owner: [409, 'card_linked'], otherGuardian: [404, 'card'] },
    countsGuesses: true,
    asUnknown: { callers: ['otherGuardian'], send: () => ({ path: '/cards/associate', body: { card_number: cardNumber('607199999999999') } }) },
  },
  { method: 'GET', url: '/cards/:id', send: (w) => ({ path: `/cards/${c(w)}` }), expect: ownerAndStudent, check: (a, _, w) => expect(a.body.card.id).toBe(w.card.id) },
  { method: 'POST', url: '/cards/:id/block', send: (w) => ({ path: `/cards/${c(w)}/block` }), expect: ownerOnly },
  { method: 'POST', url: '/cards/:id/unlock', send: (w) => ({ path: `/cards/${c(w)}/unlock` }), expect: ownerOnly },
  { method: 'POST', url: '/cards/:id/deactivate', send: (w) => ({ path: `/cards/${c(w)}/deactivate` }), expect: ownerOnly },
  { method: 'GET', url: '/cards/:id/limits', send: (w) => ({ path: `/cards/${c(w)}/limits` }), expect: ownerAndStudent },
  { method: 'POST', url: '/cards/:id/limits', send: (w) => ({ path: `/cards/${c(w)}/limits`, body: { limits: [1, 2, 3, 4, 5, 6, 7] } }), expect: ownerOnly },
  { method: 'POST', url: '/cards/:id/reset_password', send: (w) => ({ path: `/cards/${c(w)}/reset_password`, body: { password: '5678' } }), expect: ownerOnly },
  {
    method: 'POST',
    url: '/cards/:id/recharges',
    send: (w) => ({
      path: `/cards/${c(w)}/recharges`,
      body: { recharge: { card_flag: 'visa', card_number: SANDBOX_TEST_CARDS.visa, card_name: 'RESPONSAVEL TESTE', card_cvv: '123', card_exp: '08/2029', value: 20 } },
    }),
    expect: { owner: 201, otherGuardian: [403, 'not_yours'] },
  },

  // Pix.
  { method: 'POST', url: '/cards/:id/recharges/pix', send: (w) => ({ path: `/cards/${c(w)}/recharges/pix`, body: { value: 20 } }), expect: { owner: 201, otherGuardian: [403, 'not_yours'] } },
  { method: 'GET', url: '/cards/:id/recharges/pix/pending', send: (w) => ({ path: `/cards/${c(w)}/recharges/pix/pending` }), expect: ownerOnly },
  {
    method: 'GET',
    url: '/cards/:id/recharges/pix/:txid',
    // The charge is inserted while the request is being built, which the loop does before it takes
    // its first snapshot. A refused caller's comparison therefore does not see this insert.
    send: async (w) => ({ path: `/cards/${c(w)}/recharges/pix/${(await pixCharge(w)).txid}` }),
    expect: ownerOnly,
  },
  {
    method: 'POST',
    url: '/pix/webhook',
    // The route asks for no token; the notice is vouched for by its signature. A new charge is
    // made for each caller, so each notice settles one that is still pending.
    send: async (w) => {
      // The amount has to agree with the charge pixCharge inserts: '20.00' here is the 2000 cents
      // there.
      const raw = JSON.stringify(sandboxNotice({ txid: (await pixCharge(w)).txid, valor: { original: '20.00' } }, server.clock.t));
      // The signature is computed over this exact text, so the notice travels as raw; serialising
      // it again could change the bytes and break the match. The clock counts milliseconds and the
      // signature takes whole seconds, hence the division and the floor.
      const signature = signPixNotice(server.config.pixWebhookSecret!, raw, Math.floor(server.clock.t / 1000));
      return { path: '/pix/webhook', raw, headers: { 'content-type': 'application/json', 'x-pix-signature': signature } };
    },
    anyone: 200,
  },
  { method: 'GET', url: '/pix-sandbox/cob/:txid', send: async (w) => ({ path: `/pix-sandbox/cob/${(await pixCharge(w)).txid}` }), anyone: 200 },
  { method: 'GET', url: '/cards/:id/alerts', send: (w) => ({ path: `/cards/${c(w)}/alerts` }), expect: ownerOnly },
  {
    method: 'POST',
    url: '/cards/:id/alerts',
    send: (w) => ({ path: `/cards/${c(w)}/alerts`, body: { low_balance: { email: true, push: false, threshold: 10 }, purchase: { email: true, push: false }, refused: { email: false, push: false }, weekly: { email: false, push: false } } }),
    expect: ownerOnly,
  },
  { method: 'GET', url: '/cards/:id/auto-topup', send: (w) => ({ path: `/cards/${c(w)}/auto-topup` }), expect: ownerOnly },
  { method: 'POST', url: '/cards/:id/auto-topup', send: (w) => ({ path: `/cards/${c(w)}/auto-topup`, body: TOPUP_TERMS }), expect: { owner: 201, otherGuardian: [403, 'not_yours'] } },
  {
    method: 'POST',
    url: '/cards/:id/auto-topup/revoke',
    // There must be an authorisation to revoke, so the owner sets one up first, whoever the caller
    // under test is. Like other preparation in send, this happens before the snapshot.
    send: async (w) => {
      await server.call('POST', `/cards/${c(w)}/auto-topup`, { token: w.owner.token, body: TOPUP_TERMS });
      return { path: `/cards/${c(w)}/auto-topup/revoke` };
    },
    expect: ownerOnly,
  },
  {
    method: 'POST',
    url: '/pix/webhook/rec',
    send: async (w) => {
      // The notice reports an approval for an authorisation that is already revoked, so it can be
      // accepted with a 200 without starting any top-up.
      const raw = JSON.stringify(sandboxRecNotice((await endedRec(w)).id_rec, 'APROVADA', server.clock.t));
      const signature = signPixNotice(server.config.pixWebhookSecret!, raw, Math.floor(server.clock.t / 1000));
      return { path: '/pix/webhook/rec', raw, headers: { 'content-type': 'application/json', 'x-pix-signature': signature } };
    },
    anyone: 200,
  },
  { method: 'GET', url: '/pix-sandbox/rec/:idRec', send: async (w) => ({ path: `/pix-sandbox/rec/${(await endedRec(w)).id_rec}` }), anyone: 200 },
  { method: 'POST', url: '/pix-sandbox/rec/:idRec/aprovar', send: async (w) => ({ path: `/pix-sandbox/rec/${(await endedRec(w)).id_rec}/aprovar` }), anyone: 200 },
  { method: 'GET', url: '/cards/:id/restrictions', send: (w) => ({ path: `/cards/${c(w)}/restrictions` }), expect: ownerOnly },
  // The world's products hold no allergens: a restriction here changes no other row's answer.
  { method: 'PATCH', url: '/cards/:id/restrictions', send: (w) => ({ path: `/cards/${c(w)}/restrictions`, body: { allergens: ['amendoim'] } }), expect: ownerOnly },
  { method: 'GET', url: '/cards/:id/forecast', send: (w) => ({ path: `/cards/${c(w)}/forecast` }), expect: ownerOnly },
  { method: 'GET', url: '/forecasts', send: () => ({ path: '/forecasts' }), expect: everyGuardian },
  { method: 'GET', url: '/push/key', send: () => ({ path: '/push/key' }), expect: everyGuardian },
  {
    method: 'POST',
    url: '/push/subscriptions',
    // A random endpoint gives each guardian a subscription of its own instead of both registering
    // the same one.
    send: () => ({ path: '/push/subscriptions', body: { endpoint: `https://push.example.com/send/${randomBytes(8).toString('hex')}`, keys: { p256dh: 'B'.repeat(87), auth: 'a'.repeat(22) } } }),
    expect: everyGuardian,
  },
  { method: 'POST', url: '/push/subscriptions/remove', send: () => ({ path: '/push/subscriptions/remove', body: { endpoint: 'https://push.example.com/send/none' } }), expect: everyGuardian },
  { method: 'GET', url: '/alerts/unsubscribe/:token', send: () => ({ path: `/alerts/unsubscribe/${'a'.repeat(32)}` }), anyone: 200 },
  { method: 'POST', url: '/alerts/unsubscribe/:token', send: () => ({ path: `/alerts/unsubscribe/${'a'.repeat(32)}` }), anyone: 200 },

  // Products and menus.
  { method: 'GET', url: '/products/:id/categories', send: (w) => ({ path: `/products/${c(w)}/categories` }), expect: ownerAndStudent },
  { method: 'GET', url: '/products/:id/allowed', send: (w) => ({ path: `/products/${c(w)}/allowed` }), expect: ownerAndStudent },
  { method: 'GET', url: '/products/:id/forbidden', send: (w) => ({ path: `/products/${c(w)}/forbidden` }), expect: ownerOnly },
  { method: 'POST', url: '/products/:id/forbid', send: (w) => ({ path: `/products/${c(w)}/forbid`, body: product(w) }), expect: ownerOnly },
  { method: 'POST', url: '/products/:id/allow', send: (w) => ({ path: `/products/${c(w)}/allow`, body: product(w) }), expect: ownerOnly },
  { method: 'GET', url: '/products/:id/daily/:day', send: (w) => ({ path: `/products/${c(w)}/daily/1` }), expect: ownerOnly },
  { method: 'GET', url: '/products/:id/daily/:day/complement', send: (w) => ({ path: `/products/${c(w)}/daily/1/complement` }), expect: ownerOnly },
  { method: 'POST', url: '/products/:id/daily/:day/add', send: (w) => ({ path: `/products/${c(w)}/daily/2/add`, body: product(w) }), expect: ownerOnly },
  { method: 'POST', url: '/products/:id/daily/:day/remove', send: (w) => ({ path: `/products/${c(w)}/daily/2/remove`, body: product(w) }), expect: ownerOnly },

  // Statement and orders.
  { method: 'GET', url: '/checkouts/by_card/:id', send: (w) => ({ path: `/checkouts/by_card/${c(w)}` }), expect: ownerAndStudent },
  { method: 'GET', url: '/checkouts/:id', send: (w) => ({ path: `/checkouts/${w.order.id}` }), expect: ownerAndStudent },
  { method: 'GET', url: '/cards/:id/today', send: (w) => ({ path: `/cards/${c(w)}/today` }), expect: ownerAndStudent },
  {
    method: 'GET',
    url: '/checkouts/:id/cancel',
    // Both the owner and the student are let in and each cancels an order, so one shared order
    // would already be cancelled when the second of them arrived.
    send: async (w) => ({ path: `/checkouts/${(await freshOrder(server, w)).id}/cancel` }),
    expect: ownerAndStudent,
    check: (a, _, w) => expect(a.body.card.id).toBe(w.card.id),
  },
  {
    method: 'POST',
    url: '/checkouts',
    send: (w) => ({ path: '/checkouts', body: { product_ids: [w.shop.product['Pão de queijo']] } }),
    // The card is the one the token names: each student orders on its own card only.
    expect: { student: 200, otherStudent: 200 },
    check: (a, who, w) => expect(a.body.card.id).toBe(who === 'student' ? w.card.id : w.otherCard.id),
  },

  // The till.
  { method: 'POST', url: '/cashier/sign-in', send: (w) => ({ path: '/cashier/sign-in', body: { username: w.cashier.username, password: OPERATOR_PASSWORD } }), anyone: 200 },
  { method: 'POST', url: '/cashier/sign-out', send: () => ({ path: '/cashier/sign-out' }), expect: everyOperator, check: (a) => expect(a.body).toEqual({ ok: true }) },
  { method: 'GET', url: '/cashier/me', send: () => ({ path: '/cashier/me' }), expect: everyOperator },
  { method: 'GET', url: '/cashier/public-key', send: () => ({ path: '/cashier/public-key' }), expect: everyOperator },
  { method: 'GET', url: '/cashier/public-keys', send: () => ({ path: '/cashier/public-keys' }), expect: everyOperator },
  { method: 'GET', url: '/cashier/orders/today', send: () => ({ path: '/cashier/orders/today' }), expect: everyOperator },
  { method: 'GET', url: '/cashier/orders/open', send: () => ({ path: '/cashier/orders/open' }), expect: everyOperator },
  { method: 'GET', url: '/cashier/orders/lookup', send: (w) => ({ path: `/cashier/orders/lookup?code=${encodeURIComponent(w.order.code)}` }), expect: thisCafeteria },
  { method: 'POST', url: '/cashier/redeem', send: async (w) => ({ path: '/cashier/redeem', body: { code: (await freshOrder(server, w)).code } }), expect: thisCafeteria },
  {
    method: 'POST',
    url: '/cashier/handovers',
    // Each caller sends a new key and a new order, so no hand-over can be taken for a repeat of an
    // earlier one. The hand-over time lies one second behind the server's clock, as an order
    // handed over just before it was sent.
    send: async (w) => ({
      path: '/cashier/handovers',
      body: { handovers: [{ key: `chave-${Math.random().toString(36).slice(2)}-entrega`, code: (await freshOrder(server, w)).code, handed_at: server.clock.t - 1000 }] },
    }),
    expect: everyOperator,
    // Another cafeteria's till is told so, and nothing is written for it.
    unchanged: ['otherCashier', 'otherAdmin'],
    // The request is a 200 even for an order of another cafeteria; the verdict is in the decision.
    // One hand-over goes in, so exactly one outcome must come back.
    check: (a, who) => expect(a.body.decisions.map((d: { outcome: string }) => d.outcome)).toEqual([who === 'otherCashier' || who === 'otherAdmin' ? 'other_cafeteria' : 'redeemed']),
  },

  // Slips.
  { method: 'GET', url: '/boletos/gerar', send: (w) => ({ path: `/boletos/gerar?c=${c(w)}&v=20` }), anyone: 200 },
  // Who may see it is said in its answer's words, as for the issue.
  { method: 'GET', url: '/boletos/pendente', send: (w) => ({ path: `/boletos/pendente?c=${c(w)}` }), anyone: 200 },
  {
    method: 'POST',
    url: '/boletos/confirmar',
    // The cashiers are listed with their refusal because this row is written for a route that
    // admits operators in general. Under access 'admin', expected would answer for cashiers by
    // itself and would not read these entries.
    send: (w) => ({ path: '/boletos/confirmar', body: { linhaDigitavel: w.slipLine } }),
    expect: { admin: 200, cashier: [403, 'role'], otherCashier: [403, 'role'], otherAdmin: [403, 'not_yours'] },
  },

  // The school's console.
  { method: 'GET', url: '/console/settings', send: () => ({ path: '/console/settings' }), expect: bothAdmins, check: (a, who, w) => adminOf(a, who, w, a.body.settings.id) },
  {
    method: 'PATCH',
    url: '/console/settings',
    send: () => ({ path: '/console/settings', body: { city: 'Rio Branco' } }),
    expect: bothAdmins,
    check: (a, who, w) => adminOf(a, who, w, a.body.settings.id),
  },
  {
    method: 'GET',
    url: '/console/catalogue',
    send: () => ({ path: '/console/catalogue' }),
    expect: bothAdmins,
    // Both admins get a 200, so the body has to tell them apart: the world's Coxinha must be in
    // its own admin's catalogue and absent from the other's.
    check: (a, who, w) => expect(a.body.products.some((p: { id: number }) => p.id === w.shop.product.Coxinha)).toBe(who === 'admin'),
  },
  { method: 'POST', url: '/console/categories', send: () => ({ path: '/console/categories', body: { name: 'Lanches' } }), expect: bothAdmins },
  { method: 'PATCH', url: '/console/categories/:id', send: (w) => ({ path: `/console/categories/${w.shop.category.Salgados}`, body: { name: 'Salgados assados' } }), expect: thisAdmin('not_found') },
  {
    method: 'POST',
    url: '/console/categories/order',
    // Reversing the world's categories asks for a real change of order. For the other admin the
    // same ids belong to another cafeteria, which gives the 404.
    send: (w) => ({ path: '/console/categories/order', body: { ids: Object.values(w.shop.category).reverse() } }),
    expect: thisAdmin('not_found'),
  },
  {
    method: 'POST',
    url: '/console/products',
    send: (w) => ({ path: '/console/products', body: { name: 'Tapioca', category_id: w.shop.category.Salgados, price: 7.5, active: true } }),
    expect: thisAdmin('not_found'),
  },
  { method: 'PATCH', url: '/console/products/:id', send: (w) => ({ path: `/console/products/${w.shop.product.Coxinha}`, body: { price: 6.5 } }), expect: thisAdmin('product') },
  { method: 'POST', url: '/console/products/:id/remove', send: (w) => ({ path: `/console/products/${w.shop.product.Coxinha}/remove` }), expect: thisAdmin('product') },
  { method: 'GET', url: '/console/catalogue/export', send: () => ({ path: '/console/catalogue/export' }), expect: bothAdmins },
  {
    method: 'POST',
    url: '/console/catalogue/import',
    // The import takes semicolon-separated lines with a header, and prices with a decimal comma.
    // The product id in the second line is what makes the file valid for one admin and refused for
    // the other.
    send: (w) => ({ path: '/console/catalogue/import', body: { lines: ['id;categoria;produto;preco;a_venda', `${w.shop.product.Coxinha};Salgados;Coxinha;6,80;sim`] } }),
    expect: bothAdmins,
    // Another cafeteria's product is a refused line there: nothing is written.
    unchanged: ['otherAdmin'],
    // A refused import is still a 200, so applied is the field that tells whether the lines were
    // written.
    check: (a, who) => expect(a.body.applied).toBe(who === 'admin'),
  },
  {
    method: 'GET',
    url: '/console/cards',
    send: () => ({ path: '/console/cards' }),
    expect: bothAdmins,
    check: (a, who, w) => expect(a.body.cards.some((c: { id: number }) => c.id === w.card.id)).toBe(who === 'admin'),
  },
  { method: 'GET', url: '/console/cards/:id', send: (w) => ({ path: `/console/cards/${c(w)}` }), expect: thisAdmin('card') },
  { method: 'PATCH', url: '/console/cards/:id', send: (w) => ({ path: `/console/cards/${c(w)}`, body: { bearer: 'Ana Souza' } }), expect: thisAdmin('card') },
  { method: 'POST', url: '/console/cards/batch', send: () => ({ path: '/console/cards/batch', body: { count: 2 } }), expect: bothAdmins },
  ...(['block', 'unblock', 'deactivate', 'replace', 'pin'] as const).map(
    (verb): Row => ({ method: 'POST', url: `/console/cards/:id/${verb}`, send: (w) => ({ path: `/console/cards/${c(w)}/${verb}` }), expect: thisAdmin('card') }),
  ),
  {
    method: 'POST',
    url: '/console/cards/:id/refund',
    // A refund needs a card that is out of use, so the card is made inactive directly in the
    // database before the call.
    send: async (w) => {
      // The same update returns the balance, so the refund is for exactly what the card holds at
      // that moment. The column is in cents and the route takes reais: 2050 becomes 20.5.
      const row = await db().updateTable('cards').set({ inactive: 1 }).where('id', '=', w.card.id).returning('balance').executeTakeFirstOrThrow();
      return { path: `/console/cards/${c(w)}/refund`, body: { amount: row.balance / 100, note: 'Saiu da escola' } };
    },
    expect: thisAdmin('card'),
  },
  {
    method: 'GET',
    url: '/console/slips/pending',
    send: () => ({ path: '/console/slips/pending' }),
    expect: bothAdmins,
    check: (a, who, w) => expect(a.body.slips.some((s: { card_id: number }) => s.card_id === w.card.id)).toBe(who === 'admin'),
  },
  {
    method: 'GET',
    url: '/console/recharges',
    send: () => ({ path: '/console/recharges' }),
    expect: bothAdmins,
    // The world's card was recharged the day before.
    check: (a) => expect(a.body.recharges).toEqual([]),
  },
  { method: 'POST', url: '/console/slips/:id/confirm', send: async (w) => ({ path: `/console/slips/${await slipId(w)}/confirm` }), expect: thisAdmin('slip') },
  {
    method: 'GET',
    url: '/console/conflicts',
    // The conflict has to exist before the list is read. It is made in the world's cafeteria for
    // both admins, so the other admin's empty list shows separation and not just a lack of
    // conflicts. Other callers are refused anyway, so the set-up is skipped for them.
    send: async (w, who) => {
      if (isAdmin(who)) await tillConflict(w);
      return { path: '/console/conflicts' };
    },
    expect: bothAdmins,
    // The world's cafeteria has one: its admin sees it, the other none.
    check: (a, who) => expect(a.body.conflicts.length > 0).toBe(who === 'admin'),
  },
  {
    method: 'POST',
    url: '/console/conflicts/:key/settle',
    // Refused callers are refused before the key is read: only the admins get a real one.
    send: async (w, who) => ({ path: `/console/conflicts/${isAdmin(who) ? await tillConflict(w) : 'chave-de-quem-nao-entra'}/settle`, body: { note: 'Pago no balcão' } }),
    expect: thisAdmin('conflict'),
    asUnknown: { callers: ['otherAdmin'], send: () => ({ path: `/console/conflicts/${randomBytes(16).toString('base64url')}/settle`, body: { note: 'Pago no balcão' } }) },
  },
  {
    method: 'GET',
    url: '/console/operators',
    send: () => ({ path: '/console/operators' }),
    expect: bothAdmins,
    check: (a, who, w) => expect(a.body.operators.some((o: { id: number }) => o.id === w.cashier.id)).toBe(who === 'admin'),
  },
  {
    method: 'POST',
    url: '/console/operators',
    send: () => ({ path: '/console/operators', body: { username: `caixa.novo.${++operatorSerial}`, role: 'cashier', password: 'senha-nova-do-caixa' } }),
    expect: bothAdmins,
  },
  ...(['disable', 'enable'] as const).map(
    (verb): Row => ({ method: 'POST', url: `/console/operators/:id/${verb}`, send: (w) => ({ path: `/console/operators/${w.cashier.id}/${verb}` }), expect: thisAdmin('not_found') }),
  ),
  {
    method: 'POST',
    url: '/console/operators/:id/password',
    send: (w) => ({ path: `/console/operators/${w.cashier.id}/password`, body: { password: 'outra-senha-do-caixa' } }),
    expect: thisAdmin('not_found'),
  },
  ...(['day', 'month', 'recharges', 'reconciliation'] as const).map((report): Row => ({ method: 'GET', url: `/console/reports/${report}`, send: () => ({ path: `/console/reports/${report}` }), expect: bothAdmins })),
  { method: 'GET', url: '/console/audit', send: () => ({ path: '/console/audit' }), expect: bothAdmins },
];

/**
 * Goes by the caller's name, as ROLE_OF gives cashiers and admins the same role.
 */
const isAdmin = (who: CallerKind) => who === 'admin' || who === 'otherAdmin';

/** A hand-over the world's till queued offline of an order its guardian cancelled meanwhile; its key. */
async function tillConflict(w: World): Promise<string> {
  // The order of steps is what makes the conflict: the order is placed, then cancelled by its
  // guardian, and only then does the till report having handed it over. Reported before the
  // cancellation, it would be an ordinary redemption.
  const order = await freshOrder(server, w);
  expect((await server.call('GET', `/checkouts/${order.id}/cancel`, { token: w.owner.token })).status).toBe(200);
  const key = randomBytes(16).toString('base64url');
  // The hand-over is dated one minute back, as a till that was offline would report it. The
  // expected outcome 'cancelled' confirms the conflict was really made, so a broken set-up fails
  // here and not in the row that uses the key.
  const sent = await server.call('POST', '/cashier/handovers', { token: w.cashier.token, body: { handovers: [{ key, code: order.code, handed_at: server.clock.t - 60_000 }] } });
  expect(sent.body.decisions[0].outcome).toBe('cancelled');
  return key;
}

/** A pending Pix charge of the owner's card. */
const TOPUP_TERMS = { amount: 20, trigger: 10, monthly_cap: 60 };
/** A revoked authorisation of the card: its recurrence can be read and answered, and starts nothing. */
const endedRec = (w: World) =>
  insertAuthorisation(server.app.ctx.db, { card_id: w.card.id, guardian_id: w.owner.id, id_rec: sandboxIdRec(server.clock.t), amount: 2000, threshold: 1000, monthly_cap: 6000, state: 'revoked', br_code: 'x', created_at: server.clock.t });
/**
 * Amounts are in cents, so 2000 is 20.00, and the charge expires 30 minutes (1,800,000 ms) after
 * the present server time. The random txid lets one card hold several charges side by side.
 */
const pixCharge = (w: World) =>
  insertCharge(server.app.ctx.db, { cardId: w.card.id, txid: randomBytes(16).toString('hex'), amount: 2000, fee: 0, brCode: 'x', at: server.clock.t, expiresAt: server.clock.t + 1_800_000 });

/**
 * Unassigned until beforeAll has run, so code at module or describe level must not read it
 * directly.
 */
let server: TestServer;
// One server and one database serve all tests in this document; what keeps the cases apart is a
// new world, not a new database.
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * A HEAD route is looked up under its GET, so the table needs no HEAD rows. The url is compared as
 * the registered pattern, with ':id' and the like left in. Should two rows share method and url,
 * the first one wins.
 */
const rowOf = (method: string, url: string) => ROWS.find((r) => r.method === (method === 'HEAD' ? 'GET' : method) && r.url === url);

it('has a row for every registered route, and no row for a route that is gone', () => {
  const names = (list: readonly { method: string; url: string }[]) => list.map((r) => `${r.method} ${r.url}`);
  // Comparing lists of names and not counts makes a failure print the very routes that lack a row.
  expect(names(server.app.routes.filter((r) => !rowOf(r.method, r.url)))).toEqual([]);
  const known = new Set(names(server.app.routes));
  // The reverse direction: a row whose route was renamed or removed would otherwise go unnoticed,
  // because the matrix walks the routes and not the rows.
  expect(names(ROWS).filter((name) => !known.has(name))).toEqual([]);
});

/** What a caller must get from a route: the row's word, or what the route's access makes of it. */
function expected(row: Row, access: Access, who: CallerKind): Outcome {
  // Access 'nobody' means the route requires no kind of caller, so the outcome is the same for
  // all, even with a malformed or expired token.
  if (access === 'nobody') return row.anyone!;
  const role = ROLE_OF[who];
  // This comes before the role checks, so on a protected route a bad token gets 401 'token'
  // whatever role the route wants.
  if (role === null) return [401, 'token'];
  // The console's: an operator token, of an admin.
  if (access === 'admin') {
    // On console routes a cashier holds the right role but the wrong rank, and gets the same 403
    // 'role' as a guardian or a student.
    if (role !== 'operator' || who === 'cashier' || who === 'otherCashier') return [403, 'role'];
    return row.expect?.[who] ?? (() => { throw new Error(`${row.method} ${row.url} lets ${who} in but says nothing of its answer`); })();
  }
  // Access can be a single role or a list of them; both are treated as a list from here on.
  const roles = typeof access === 'string' ? [access] : access;
  if (!roles.includes(role)) return [403, 'role'];
  const outcome = row.expect?.[who];
  // An admitted caller without an outcome is an error in the table, not a pass. This forces a new
  // row, or a widened access, to say what each newly admitted caller gets.
  if (outcome === undefined) throw new Error(`${row.method} ${row.url} lets ${who} in but says nothing of its answer`);
  return outcome;
}

function matches(answer: Answer, outcome: Outcome, head: boolean): void {
  // A bare number leaves error undefined, and then no code is compared. With [403, 'not_yours']
  // both the status and the code in the body must match.
  const [status, error] = typeof outcome === 'number' ? [outcome] : outcome;
  expect(answer.status, answer.text).toBe(status);
  // A HEAD answer carries no body, so its status is all there is to compare.
  if (head) return;
  if (status >= 400) {
    expectCleanRefusal(answer);
    if (error) expect(answer.body.error).toBe(error);
  }
}

describe('every route, called by every kind of caller', () => {
  // HEAD answers as its GET, without a body.
  const cases = () => server.app.routes.map((route) => [`${route.method} ${route.url}`, route] as const);
  // The routes are known only once beforeAll has started the server, too late to declare one test
  // per route, so a single test loops over them and gathers its own failures.
  it('answers each as its area says, and a refusal changes nothing', async () => {
    // Collected and compared once at the end, so one wrong answer does not hide those after it.
    const failures: string[] = [];
    for (const [name, route] of cases()) {
      const row = rowOf(route.method, route.url)!;
      const head = route.method === 'HEAD';
      // Throttle windows (sign-ins, slips, registrations) behind, tokens of this moment.
      server.clock.advance(25 * 3_600_000);
      // One world serves all callers of a route and is not reused for the next route, so a card
      // deactivated by one route is not met by another.
      const w = await addWorld(server);
      // Brings the forms of access down to a list of roles: none for 'nobody', 'operator' for
      // 'admin', otherwise the role or roles given.
      const roles = route.access === 'nobody' ? [] : route.access === 'admin' ? (['operator'] as const) : typeof route.access === 'string' ? [route.access] : route.access;
      // The role tokenOf is given alongside the caller, taken from the first role the route
      // admits. A route for ['student'] yields 'card'; a public one falls back to 'guardian'.
      const as = roles.length ? TOKEN_ROLE[roles[0]] : 'guardian';
      // Refused callers first: they must leave the world as it was for the ones let in.
      const order = [...CALLERS].sort((a, b) => Number(typeof expected(row, route.access, a) === 'number') - Number(typeof expected(row, route.access, b) === 'number'));
      // The sort turns a bare status into 1 and a status with a code into 0, so refusals come
      // first; ties keep the order of CALLERS. For ownerOnly, the other guardian's 403 is tried
      // before the owner's 200 changes the card.
      for (const who of order) {
        try {
          // On a public route each caller gets through and uses up the same allowances, so more
          // than an hour is put between them.
          if (route.access === 'nobody') server.clock.advance(61 * 60_000);
          const outcome = expected(row, route.access, who);
          // Must run before the snapshot, since send may insert charges, orders or conflicts that
          // would otherwise look like changes made by the call.
          const sent = await row.send(w, who);
          // Names the table whose changes are tolerated. It applies to guardians only: a student
          // or an operator is refused by role before any number is tried, so for them even the
          // throttle must stay untouched.
          const kept = row.countsGuesses && ROLE_OF[who] === 'guardian' ? ['sign_in_throttle'] : [];
          const before = await snapshot(server, kept);
          const answer = await server.call(route.method, sent.path, { token: await tokenOf(server, w, who, as), body: head ? undefined : sent.body, raw: head ? undefined : sent.raw, headers: sent.headers });
          matches(answer, outcome, head);
          const status = typeof outcome === 'number' ? outcome : outcome[0];
          // Covers each refusal, including those of admitted callers such as a 403 'not_yours',
          // and also the 200 answers that a row lists under unchanged.
          if (status >= 400 || row.unchanged?.includes(who)) expect(await snapshot(server, kept), 'the database changed').toBe(before);
          if (!head && status < 400) row.check?.(answer, who, w);
          // Runs after the snapshot comparison, so what this second call records does not count
          // against the first. Status and body must both be equal: the same 404 with a different
          // message would still tell the two cases apart.
          if (!head && row.asUnknown?.callers.includes(who)) {
            const unknown = row.asUnknown.send(w);
            const guess = await server.call(route.method, unknown.path, { token: await tokenOf(server, w, who, as), body: unknown.body });
            expect({ status: guess.status, body: guess.body }).toEqual({ status: answer.status, body: answer.body });
          }
        } catch (error) {
          // Keeps the first three lines of the message on one line, so a long assertion diff does
          // not bury the other failures.
          failures.push(`${name} as ${who}: ${(error as Error).message.split('\n').slice(0, 3).join(' ')}`);
        }
      }
    }
    expect(failures).toEqual([]);
  }, 300_000);
});

// The matrix uses ids that exist; these cases use one that does not. The caller is a guardian with
// a valid token, so the answer comes from the lookup of the id and not from the token or role
// check.
describe('ids that name nothing', () => {
  // The third value is the error code, which follows what the id stands for and not the path's
  // first word: under /products the id is a card's, so the code is 'card'.
  it.each([
    ['GET', '/cards/999999', 'card'],
    ['GET', '/checkouts/by_card/999999', 'card'],
    ['GET', '/products/999999/allowed', 'card'],
    ['GET', '/checkouts/999999', 'order'],
    ['GET', '/checkouts/999999/cancel', 'order'],
  ])('%s %s is a 404 for a caller let in, and changes nothing', async (method, path, error) => {
    const w = await addWorld(server);
    // Taken after the world is made and before the call, so the comparison at the end covers the
    // call alone. It matters most for the cancel path, a GET that changes an order when the id is
    // real.
    const before = await snapshot(server);
    const answer = await server.call(method, path, { token: w.owner.token });
    expect(answer.status).toBe(404);
    expectCleanRefusal(answer);
    expect(answer.body.error).toBe(error);
    expect(await snapshot(server)).toBe(before);
  });
});
