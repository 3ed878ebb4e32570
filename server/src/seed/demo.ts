/*
 * Fills an empty database with a demo school and a second, nearly empty one, and formats the demo
 * sign-ins for printing. Secrets are hashed first, then one transaction writes everything, parents
 * before the rows that need their ids. For cards marked with history, a seeded generator replays
 * the days from oldest to newest, sending each recharge and order through the ledger and carrying
 * the returned balance into the next decision. That replay depends on its order: a changed or
 * added random draw shifts all later ones for the card.
 */
import { randomBytes } from 'node:crypto';
import type { Transaction } from 'kysely';
import type { AppContext } from '../context.js';
import { isUniqueViolation } from '../db/errors.js';
import type { Database } from '../db/schema.js';
import { luhnDigit } from '../domain/card-number.js';
import type { AllergenCode } from '../domain/allergens.js';
import { cpfCheckDigits, formatCpf } from '../domain/cpf.js';
import { localDate, localParts, zonedTime } from '../domain/time.js';
import { credit, creditKey, debit } from '../ledger/ledger.js';
import { orderDescription } from '../orders/rules.js';

/**
 * The demo school: fixed sign-ins (so browser tests and people can use them) and three months
 * of history drawn from a fixed random sequence, dated back from the day of the first start.
 */

const cpfOf = (base: string) => base + cpfCheckDigits(base);
/**
 * Takes the number without its check digit: fifteen digits here, sixteen with the Luhn digit
 * added.
 */
const cardOf = (body: string) => body + luhnDigit(body);

/**
 * The PIN is kept in plain text because it is printed for people to use; only its hash is written
 * to the database.
 */
export interface DemoGuardian {
  cpf: string;
  pin: string;
  name: string;
  email: string;
}

/**
 * Stored as two separate flags, blocked and inactive. An inactive demo card has only the inactive
 * flag set.
 */
type DemoCardState = 'active' | 'blocked' | 'inactive';

/** @internal */
export interface DemoCard {
  number: string;
  pin: string;
  bearer: string;
  /** Index into DEMO_GUARDIANS, or null for a card not yet linked. */
  guardian: number | null;
  state: DemoCardState;
  /**
   * False leaves the card without recharges or orders.
   */
  history: boolean;
}

/**
 * Position matters: cards refer to guardians by index, and the hashes and addresses are matched by
 * the same index. A third guardian also needs a third entry in the addresses list in fill.
 */
export const DEMO_GUARDIANS: DemoGuardian[] = [
  { cpf: cpfOf('390533447'), pin: '2468', name: 'Responsável Demonstração Um', email: 'responsavel.um@example.com' },
  { cpf: cpfOf('715863204'), pin: '1357', name: 'Responsável Demonstração Dois', email: 'responsavel.dois@example.com' },
];

/** @internal */
export const DEMO_CARDS: DemoCard[] = [
  { number: cardOf('607148203917562'), pin: '4321', bearer: 'Estudante Demonstração A', guardian: 0, state: 'active', history: true },
  { number: cardOf('607193058264417'), pin: '8642', bearer: 'Estudante Demonstração B', guardian: 0, state: 'blocked', history: true },
  { number: cardOf('607126739481025'), pin: '9753', bearer: 'Estudante Demonstração C', guardian: 1, state: 'active', history: true },
  { number: cardOf('607157382910463'), pin: '5678', bearer: 'Estudante Demonstração D', guardian: null, state: 'inactive', history: false },
  { number: cardOf('607184620573918'), pin: '2580', bearer: 'Estudante Demonstração E', guardian: null, state: 'active', history: false },
];

/**
 * The demo school's cashier, for the till.
 * @internal
 */
export const DEMO_OPERATOR = { username: 'caixa.demo', password: 'caixa-demo-2468', role: 'cashier' as const };
/**
 * The demo school's admin, who confirms its slips as paid.
 * @internal
 */
export const DEMO_ADMIN = { username: 'admin.demo', password: 'admin-demo-1357', role: 'admin' as const };
/**
 * A second, empty school with its own admin, to see that the console keeps the two apart.
 * @internal
 */
export const DEMO_SECOND = { name: 'Cantina Escola Segunda', admin: { username: 'admin.segunda', password: 'admin-segunda-2468', role: 'admin' as const } };

/**
 * Amounts are in centavos, so slip_tax 350 is R$ 3,50. The second school starts from these same
 * values, and a change here reaches both.
 */
const CAFETERIA = {
  name: 'Cantina Escola Demonstração',
  city: 'São Paulo',
  time_zone: 'America/Sao_Paulo',
  recargacartao_enabled: 1,
  recargaboleto_enabled: 1,
  cielo_enabled: 1,
  e_rede_enabled: 0,
  slip_enabled: 1,
  slip_tax: 350,
  pedidoapp_enabled: 1,
  cardapio_enabled: 1,
  recharge_min_credit: 1000,
  recharge_max_credit: 50000,
  recharge_min_slip: 2000,
  recharge_max_slip: 100000,
  pix_enabled: 1,
  pix_tax: 0,
  recharge_min_pix: 500,
  recharge_max_pix: 50000,
};

/** Category, then products as [name, price in centavos] ("!" first: no longer sold). */
const MENU: [string, [string, number][]][] = [
  ['Salgados', [
    ['Coxinha de frango', 650], ['Pão de queijo', 400], ['Esfiha de carne', 600], ['Empada de palmito', 700],
    ['Quibe', 600], ['Pastel de queijo', 650], ['Enroladinho de salsicha', 550], ['Croissant de presunto e queijo', 800],
    ['!Bolinha de queijo', 500],
  ]],
  ['Lanches', [
    ['Misto quente', 900], ['Sanduíche natural de frango', 1050], ['Pão na chapa', 450], ['Hambúrguer caseiro', 1400],
    ['Wrap de atum', 1200], ['Tapioca de queijo coalho', 950],
  ]],
  ['Refeições', [
    ['Prato feito com frango grelhado', 1890], ['Escondidinho de carne', 1750], ['Macarrão à bolonhesa', 1600],
    ['Arroz, feijão e omelete', 1450], ['Strogonoff de frango', 1800], ['Lasanha de legumes', 1700],
  ]],
  ['Bebidas', [
    ['Suco de laranja 300 ml', 600], ['Suco de uva integral 200 ml', 550], ['Água mineral 500 ml', 300],
    ['Água de coco 300 ml', 650], ['Achocolatado 200 ml', 450], ['Chá gelado de pêssego', 500],
    ['Refrigerante lata 350 ml', 600], ['Vitamina de banana', 700],
  ]],
  ['Doces', [
    ['Brigadeiro', 350], ['Beijinho', 350], ['Bolo de cenoura com chocolate', 600], ['Paçoca', 200],
    ['Pé de moleque', 300], ['Cocada', 400], ['Pudim de leite', 700], ['Brownie', 650],
  ]],
  ['Frutas', [
    ['Salada de frutas', 700], ['Banana', 200], ['Maçã', 300], ['Copo de uvas', 500], ['Mamão com granola', 750],
  ]],
  ['Sorvetes', [['Picolé de frutas', 450], ['Açaí na tigela 300 ml', 1300], ['Sorvete de casquinha', 500]]],
];

const WHEAT = ['trigo', 'gluten'] as const;
const MILK = ['leite', 'lactose'] as const;

/**
 * What each demo product's label declares, as a real one of its kind would; the rest hold none.
 * Plenty stays without milk, so a card restricted for it still has a day's menu to order from.
 */
const DEMO_ALLERGENS: Record<string, readonly AllergenCode[]> = {
  'Coxinha de frango': [...WHEAT, ...MILK],
  'Pão de queijo': [...MILK, 'ovos'],
  'Esfiha de carne': WHEAT,
  'Empada de palmito': [...WHEAT, ...MILK, 'ovos'],
  Quibe: WHEAT,
  'Pastel de queijo': [...WHEAT, ...MILK],
  'Enroladinho de salsicha': [...WHEAT, ...MILK, 'soja'],
  'Croissant de presunto e queijo': [...WHEAT, ...MILK, 'ovos'],
  'Bolinha de queijo': [...WHEAT, ...MILK],
  'Misto quente': [...WHEAT, ...MILK, 'soja'],
  'Sanduíche natural de frango': [...WHEAT, ...MILK, 'ovos'],
  'Pão na chapa': [...WHEAT, ...MILK],
  'Hambúrguer caseiro': [...WHEAT, ...MILK, 'ovos'],
  'Wrap de atum': [...WHEAT, 'peixes', 'ovos'],
  'Tapioca de queijo coalho': MILK,
  'Escondidinho de carne': MILK,
  'Macarrão à bolonhesa': [...WHEAT, 'ovos'],
  'Arroz, feijão e omelete': ['ovos'],
  'Strogonoff de frango': MILK,
  'Lasanha de legumes': [...WHEAT, ...MILK, 'ovos'],
  'Achocolatado 200 ml': [...MILK, 'soja'],
  'Vitamina de banana': MILK,
  Brigadeiro: MILK,
  Beijinho: MILK,
  'Bolo de cenoura com chocolate': [...WHEAT, ...MILK, 'ovos'],
  Paçoca: ['amendoim'],
  'Pé de moleque': ['amendoim'],
  Cocada: MILK,
  'Pudim de leite': [...MILK, 'ovos'],
  Brownie: [...WHEAT, ...MILK, 'ovos'],
  'Mamão com granola': ['aveia', 'gluten'],
  'Sorvete de casquinha': [...WHEAT, ...MILK],
};

/**
 * False means this call wrote nothing, either because a cafeteria was already there or because
 * another instance finished first.
 */
export interface SeedSummary {
  seeded: boolean;
}

/** A small seeded generator, so the history is the same on every first start. */
function sequence(seed: number): () => number {
  // Forces the seed into an unsigned 32-bit integer; each returned function keeps its own state
  // from here on.
  let a = seed >>> 0;
  return () => {
    // Steps the state by a fixed amount and wraps at 32 bits. The lines after it only mix a copy,
    // so the mixing never feeds back into the state.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul multiplies in 32 bits; an ordinary product could pass 2^53 and lose its low bits,
    // which would change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Made unsigned and divided by 2^32, the result is at least 0 and below 1, so an index
    // computed from it stays inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface SeedProduct {
  id: number;
  name: string;
  price: number;
}

const DAY = 86_400_000;

/** Seeds the demo school unless the database already holds a cafeteria. */
export async function seedDemo(ctx: AppContext): Promise<SeedSummary> {
  // Any cafeteria counts, not just the demo one, so a database in real use is left alone.
  const existing = await ctx.db.selectFrom('cafeterias').select('id').limit(1).executeTakeFirst();
  if (existing) return { seeded: false };
  // Promise.all keeps the input order, so the hash at position i belongs to guardian i. All
  // hashing is done before the transaction opens, which keeps that short.
  const guardianHashes = await Promise.all(DEMO_GUARDIANS.map((g) => ctx.pins.hash(g.pin)));
  const cardHashes = await Promise.all(DEMO_CARDS.map((c) => ctx.pins.hash(c.pin)));
  const operatorHash = await ctx.pins.hash(DEMO_OPERATOR.password);
  const adminHash = await ctx.pins.hash(DEMO_ADMIN.password);
  const secondHash = await ctx.pins.hash(DEMO_SECOND.admin.password);
  try {
    // Both schools go in together or not at all. A half-finished seed would leave a cafeteria
    // behind, and the check above would then skip seeding on every later start.
    await ctx.db.transaction().execute(async (trx) => {
      await fill(trx, ctx.now(), guardianHashes, cardHashes, operatorHash, adminHash);
      await fillSecond(trx, ctx.now(), secondHash);
    });
  } catch (error) {
    // Another instance seeded at the same moment.
    if (isUniqueViolation(error)) return { seeded: false };
    throw error;
  }
  return { seeded: true };
}

/**
 * The order of the inserts follows the ids: the cafeteria first, then its operators, categories
 * and products, then the guardians, and last the cards, which need the cafeteria and guardian ids.
 */
async function fill(trx: Transaction<Database>, now: number, guardianHashes: string[], cardHashes: string[], operatorHash: string, adminHash: string): Promise<void> {
  const tz = CAFETERIA.time_zone;
  const cafeteria = await trx
    .insertInto('cafeterias')
    .values({ ...CAFETERIA, created_at: now - 120 * DAY })
    .returning('id')
    .executeTakeFirstOrThrow();
  await trx
    .insertInto('operators')
    .values([
      { cafeteria_id: cafeteria.id, username: DEMO_OPERATOR.username, password_hash: operatorHash, role: DEMO_OPERATOR.role, created_at: now - 120 * DAY },
      { cafeteria_id: cafeteria.id, username: DEMO_ADMIN.username, password_hash: adminHash, role: DEMO_ADMIN.role, created_at: now - 120 * DAY },
    ])
    .execute();

  // Only products still sold, from which the history draws its orders; byName holds the others as
  // well.
  const products: SeedProduct[] = [];
  const byName = new Map<string, SeedProduct>();
  // The place in MENU becomes the category's stored position.
  for (const [position, [categoryName, items]] of MENU.entries()) {
    const category = await trx
      .insertInto('categories')
      .values({ cafeteria_id: cafeteria.id, name: categoryName, position })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const [rawName, price] of items) {
      // "!Bolinha de queijo" is stored as "Bolinha de queijo" with active 0. Every later look-up
      // uses the name without the mark.
      const active = !rawName.startsWith('!');
      const name = rawName.replace(/^!/, '');
      const row = await trx
        .insertInto('products')
        .values({ cafeteria_id: cafeteria.id, category_id: category.id, name, price, active: active ? 1 : 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      const product = { id: row.id, name, price };
      byName.set(name, product);
      if (active) products.push(product);
    }
  }
  // Writes one row per product and code, so a product with three codes gives three rows. Each key
  // in DEMO_ALLERGENS must match a MENU name exactly, without the "!"; an unknown name throws here
  // and undoes the whole seed.
  await trx
    .insertInto('product_allergens')
    .values(Object.entries(DEMO_ALLERGENS).flatMap(([name, codes]) => codes.map((allergen) => ({ product_id: byName.get(name)!.id, allergen }))))
    .execute();

  const addresses = [
    { zip: '01504001', street: 'Rua Vergueiro', num: '1000', complement: 'apto 52', neighborhood: 'Liberdade', city: 'São Paulo', state: 'SP' },
    { zip: '30130010', street: 'Avenida Afonso Pena', num: '1500', complement: '', neighborhood: 'Centro', city: 'Belo Horizonte', state: 'MG' },
  ];
  // Filled in the order of DEMO_GUARDIANS, so a card's guardian index finds the database id.
  const guardianIds: number[] = [];
  for (const [i, g] of DEMO_GUARDIANS.entries()) {
    const a = addresses[i];
    const row = await trx
      .insertInto('guardians')
      .values({
        cpf: g.cpf,
        pin_hash: guardianHashes[i],
        name: g.name,
        email: g.email,
        phone_main: i === 0 ? '(11) 98888-1234' : '(31) 97777-5678',
        birth_date: i === 0 ? '1984-05-17' : '1979-11-02',
        rg: i === 0 ? '12.345.678-9' : 'MG-12.345.678',
        address_zip: a.zip,
        address_street: a.street,
        address_num: a.num,
        address_complement: a.complement,
        address_neighborhood: a.neighborhood,
        address_city: a.city,
        address_state: a.state,
        created_at: now - 100 * DAY,
        updated_at: now - 100 * DAY,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    guardianIds.push(row.id);
  }

  for (const [i, c] of DEMO_CARDS.entries()) {
    // The first card has daily limits of R$ 25,00 on weekdays and R$ 100,00 for the week.
    const limits = i === 0 ? [2500, 2500, 2500, 2500, 2500, 0, 10000] : [0, 0, 0, 0, 0, 0, 0];
    // The seven limits become the columns limit_0 to limit_6: five weekdays, one more day, and the
    // week's total in the last. A card without a guardian gets null, which is what makes it free
    // to be linked.
    const card = await trx
      .insertInto('cards')
      .values({
        cafeteria_id: cafeteria.id,
        number: c.number,
        bearer: c.bearer,
        pin_hash: cardHashes[i],
        guardian_id: c.guardian === null ? null : guardianIds[c.guardian],
        blocked: c.state === 'blocked' ? 1 : 0,
        inactive: c.state === 'inactive' ? 1 : 0,
        ...Object.fromEntries(limits.map((v, day) => [`limit_${day}`, v])),
        created_at: now - 95 * DAY,
      })
      .returning('id')
      .executeTakeFirstOrThrow();

    let forbidden: SeedProduct[] = [];
    if (i === 0) {
      forbidden = ['Refrigerante lata 350 ml', 'Brigadeiro', 'Hambúrguer caseiro'].map((n) => byName.get(n)!);
      await trx.insertInto('forbidden_products').values(forbidden.map((p) => ({ card_id: card.id, product_id: p.id }))).execute();
      // Monday and Wednesday menus; the other days offer everything allowed.
      const menus: [number, string[]][] = [
        [1, ['Pão de queijo', 'Misto quente', 'Suco de laranja 300 ml', 'Banana', 'Água mineral 500 ml']],
        [3, ['Prato feito com frango grelhado', 'Salada de frutas', 'Suco de uva integral 200 ml', 'Água mineral 500 ml']],
      ];
      await trx
        .insertInto('menu_items')
        .values(menus.flatMap(([weekday, names]) => names.map((n) => ({ card_id: card.id, weekday, product_id: byName.get(n)!.id }))))
        .execute();
    }
    if (c.history) {
      // Compares objects, not ids. It works because byName and products hold the same product
      // objects.
      const allowed = products.filter((p) => !forbidden.includes(p));
      const email = c.guardian === null ? null : DEMO_GUARDIANS[c.guardian].email;
      // Gets the same limits array that was written to the card, so the generated orders are
      // measured against the stored daily limits.
      await history(trx, card.id, i, allowed, limits, email, now, tz);
    }
  }
}

/** Ninety days of recharges and orders for one card, its balance moved by the ledger as they happen. */
async function history(
  trx: Transaction<Database>,
  cardId: number,
  index: number,
  products: SeedProduct[],
  limits: number[],
  email: string | null,
  now: number,
  tz: string,
): Promise<void> {
  // The index gives each card its own sequence, so changing how one card draws leaves the others
  // as they were.
  const random = sequence(1000 + index);
  // Uses up one draw per call and expects a list that is not empty.
  const pick = <T>(list: T[]) => list[Math.floor(random() * list.length)];
  // Follows the ledger: it is replaced by what credit and debit return and never computed here,
  // and the day loop reads it to decide what the card can afford.
  let balance = 0;
  let orders = 0;
  let openOrders = 0;
  // Spending per local date, without cancelled orders; read once at the end to fit the waiting
  // order into the day's limit.
  const dayTotals = new Map<string, number>();
  const today = localParts(now, tz);
  // Midnight of the current day in the school's zone, from which the loop counts back.
  const todayStart = zonedTime(tz, today.year, today.month, today.day);

  // `at` is when the money arrives; a slip was issued the day before.
  const recharge = async (at: number, amount: number, method: 'slip' | 'credit_card', state: 'paid' | 'pending' | 'declined') => {
    // A slip paid at 07:30 is dated 26 hours earlier, 05:30 the day before. Other recharges are
    // created at the moment given.
    const issued = method === 'slip' && state === 'paid' ? at - 26 * 3_600_000 : at;
    // Only a card payment draws a brand, so a slip uses one random number fewer.
    const brand = method === 'credit_card' ? pick(['visa', 'mastercard']) : null;
    // A declined recharge gets a settling time as a paid one does; only a pending one stays
    // without.
    const row = await trx
      .insertInto('recharges')
      .values({
        card_id: cardId,
        method,
        amount,
        fee: method === 'slip' ? CAFETERIA.slip_tax : 0,
        state,
        card_brand: brand,
        card_last4: brand ? (brand === 'visa' ? '1111' : '4444') : null,
        email,
        created_at: issued,
        settled_at: state === 'pending' ? null : at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Pending and declined recharges stop here: they exist as rows, but the ledger and the balance
    // do not change.
    if (state !== 'paid') return;
    // The key is built from the recharge's id, so the row has to be inserted first.
    ({ balance } = await credit(trx, {
      cardId,
      amount,
      kind: 'recharge',
      description: method === 'slip' ? 'Recarga por boleto' : `Recarga com cartão de crédito (${brand === 'visa' ? 'Visa' : 'Mastercard'} final ${brand === 'visa' ? '1111' : '4444'})`,
      key: creditKey.recharge(row.id),
      rechargeId: row.id,
      at,
    }));
  };

  // The caller makes sure that the balance covers the items; nothing here checks it before the
  // debit.
  const order = async (at: number, items: SeedProduct[], state: 'open' | 'used' | 'cancelled') => {
    const total = items.reduce((sum, p) => sum + p.price, 0);
    const row = await trx
      .insertInto('orders')
      .values({
        card_id: cardId,
        cafeteria_id: trx.selectFrom('cards').select('cafeteria_id').where('id', '=', cardId),
        created_at: at,
        total,
        state,
        code_secret: randomBytes(16).toString('base64url'),
        used_at: state === 'used' ? at + 20 * 60_000 : null,
        cancelled_at: state === 'cancelled' ? at + 10 * 60_000 : null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Name and price are written into the order line itself, next to the product id.
    await trx.insertInto('order_items').values(items.map((p) => ({ order_id: row.id, product_id: p.id, name: p.name, price: p.price }))).execute();
    // Comes after the insert because both the description and the ledger entry need the order's
    // id.
    balance = await debit(trx, { cardId, amount: total, kind: 'order', description: orderDescription(row.id, items), orderId: row.id, at });
    // A cancelled order is charged and then refunded in full, leaving two entries and the balance
    // where it was. The refund carries the same time as cancelled_at, ten minutes after the order.
    if (state === 'cancelled') {
      ({ balance } = await credit(trx, {
        cardId,
        amount: total,
        kind: 'refund',
        description: `Estorno do pedido ${row.id}`,
        key: creditKey.refund(row.id),
        orderId: row.id,
        at: at + 10 * 60_000,
      }));
    }
    // Counts cancelled orders too, since this number decides which order is cancelled next.
    orders += 1;
    if (state === 'open') openOrders += 1;
    if (state !== 'cancelled') {
      const key = localDate(at, tz);
      dayTotals.set(key, (dayTotals.get(key) ?? 0) + total);
    }
  };

  // Oldest day first, because each day's choices depend on the balance left by the one before.
  // Counting from 90 down to 0 gives 91 passes, the last being today.
  for (let back = 90; back >= 0; back--) {
    const dayStart = todayStart - back * DAY;
    // Reads the date at noon: a day of 23 or 25 hours at a clock change moves dayStart by an hour,
    // and noon still falls on the intended date where midnight might not.
    const day = localParts(dayStart + 12 * 3_600_000, tz);
    const at = (hour: number, minute: number) => zonedTime(tz, day.year, day.month, day.day, hour, minute);

    // The first pass starts at zero, so money arrives before anything is ordered. Recharges fall
    // between 07:10 and 07:49, ahead of the earliest order at 09:00.
    if (balance < 2000) {
      const method = random() < 0.5 ? 'slip' : 'credit_card';
      const when = at(7, 10 + Math.floor(random() * 40));
      // Matters only for today: if the seed runs before that time, the recharge is left out
      // instead of being dated in the future.
      if (when < now) await recharge(when, pick([5000, 8000, 10000]), method, 'paid');
    }
    // Weekdays are 0 to 4. Weekend days stop at the first test and use no draw; about three in ten
    // of the others are skipped.
    if (day.weekday > 4 || random() < 0.3) continue;

    // Zero means that the day has no limit.
    const limit = limits[day.weekday];
    const items: SeedProduct[] = [];
    // One to three attempts, not a promised number of items, since an item that does not fit is
    // passed over.
    const count = 1 + Math.floor(random() * 3);
    for (let k = 0; k < count; k++) {
      const p = pick(products);
      const total = items.reduce((s, x) => s + x.price, 0) + p.price;
      // With a limit of 2500 and enough balance, 1890 is taken, a further 700 would make 2590 and
      // is skipped, and a following 400 still fits at 2290.
      if (total > balance || (limit > 0 && total > limit)) continue;
      items.push(p);
    }
    // Happens when nothing drawn fits the balance or the limit; an order without items is never
    // written.
    if (items.length === 0) continue;
    // Between 09:00 and 14:59, local time.
    const when = at(9 + Math.floor(random() * 6), Math.floor(random() * 60));
    if (when >= now) continue;
    // Recent orders are still open; now and then one was cancelled.
    const state = back <= 1 ? 'open' : (orders + index) % 9 === 4 ? 'cancelled' : 'used';
    // For the first card the remainder is 4 when 4, 13 or 22 orders came before, so its fifth
    // order is cancelled unless it falls on today or yesterday, where the order stays open.
    await order(when, items, state);
  }

  // An order waiting at the cashier, for the QR code and cancelling roads.
  const cheapest = [...products].sort((a, b) => a.price - b.price)[0];
  // Ninety minutes ago can be yesterday: seeded at 00:30, the order is dated 23:00. The limit and
  // the spending are therefore looked up for that moment's day, not for the current one.
  const lately = now - 90 * 60_000;
  const limit = limits[localParts(lately, tz).weekday];
  const spent = dayTotals.get(localDate(lately, tz)) ?? 0;
  // Adds the order only if the loop left none open. The blocked card, index 1, gets none. What was
  // already spent that day counts: with a limit of 2500 and 2400 spent, an item of 200 would reach
  // 2600 and is not ordered.
  if (openOrders === 0 && index !== 1 && balance >= cheapest.price && (limit === 0 || spent + cheapest.price <= limit)) {
    await order(lately, [cheapest], 'open');
  }

  if (index === 0) {
    // One refused card payment and one slip still waiting for payment: no statement entries.
    await recharge(now - 20 * DAY, 5000, 'credit_card', 'declined');
    // Both calls come after the day loop, so the brand drawn for the card payment cannot shift the
    // orders above.
    await recharge(now - 2 * DAY, 3000, 'slip', 'pending');
  }
}

/**
 * Creates only the cafeteria and its admin, without menu, guardians or cards. It copies the demo
 * school's settings but switches off recharging by slip and by credit card.
 */
async function fillSecond(trx: Transaction<Database>, now: number, adminHash: string): Promise<void> {
  const cafeteria = await trx
    .insertInto('cafeterias')
    .values({ ...CAFETERIA, name: DEMO_SECOND.name, recargaboleto_enabled: 0, recargacartao_enabled: 0, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  await trx
    .insertInto('operators')
    .values({ cafeteria_id: cafeteria.id, username: DEMO_SECOND.admin.username, password_hash: adminHash, role: 'admin', created_at: now })
    .execute();
}

/**
 * Adds a blank after four digits only when another digit follows, so 1234567890123456 becomes
 * "1234 5678 9012 3456" with no blank at the end.
 */
const spaced = (number: string) => number.replace(/(\d{4})(?=\d)/g, '$1 ');

/** What `npm start` prints: the demo sign-ins. */
export function demoSignInLines(): string[] {
  const state = { active: 'ativo', blocked: 'bloqueado', inactive: 'desativado' };
  // Built from the constants, because the database holds only hashes. The lines are therefore the
  // same on every start and do not show a PIN changed since the seed.
  return [
    'Demo sign-ins (seeded on the first start):',
    '  Guardians (CPF / PIN):',
    ...DEMO_GUARDIANS.map((g) => `    ${formatCpf(g.cpf)}  ${g.pin}  ${g.name}`),
    '  Student cards (number / PIN):',
    ...DEMO_CARDS.map((c) => {
      // The guardian is named by CPF, so the card can be matched with the sign-in lines above it.
      const owner = c.guardian === null ? 'não vinculado' : `de ${formatCpf(DEMO_GUARDIANS[c.guardian].cpf)}`;
      return `    ${spaced(c.number)}  ${c.pin}  ${c.bearer}, ${state[c.state]}, ${owner}`;
    }),
    '  Cashier (username / password):',
    `    ${DEMO_OPERATOR.username}  ${DEMO_OPERATOR.password}  ${CAFETERIA.name}`,
    '  Admins, who run the school console at /escola/ and confirm slips as paid (username / password):',
    `    ${DEMO_ADMIN.username}  ${DEMO_ADMIN.password}  ${CAFETERIA.name}`,
    `    ${DEMO_SECOND.admin.username}  ${DEMO_SECOND.admin.password}  ${DEMO_SECOND.name} (vazia)`,
  ];
}
