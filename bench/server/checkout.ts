// Checkout bench: POST /checkouts of the real server against a raw transaction of the same shape,
// on 127.0.0.1: better-sqlite3 by default, `pg` with BENCH_DB=postgres (on a throwaway cluster).
// Both run in processes of their own on one CPU and take turns; the load generator has others, and
// so has PostgreSQL. `checkout.ts` drives; `checkout.ts serve` and `checkout.ts raw` are its two
// children.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { cpus, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const results = join(here, '..', 'results');
const role = process.argv[2] ?? 'drive';
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
/** Students with a card and a session each; the checkouts go round them. */
const STUDENTS = Number(process.env.BENCH_SESSIONS ?? 1000);
const CONNECTIONS = 12;
const WORKERS = 4;
const WARM_UP_S = 2;
/** Apart from the load bench's CPUs (1, 2–5), so that the two benches can run at the same time. */
const SERVER_CPU = Number(process.env.BENCH_SERVER_CPU ?? 6);
const LOAD_CPUS = `${SERVER_CPU + 1}-${SERVER_CPU + WORKERS}`;
const DB = process.env.BENCH_DB === 'postgres' ? 'postgres' : 'sqlite';
/** PostgreSQL's processes, apart from the server's CPU and the load generator's. */
const PG_CPUS = `${SERVER_CPU + WORKERS + 1}-${SERVER_CPU + 2 * WORKERS}`;
const TARGET = DB === 'postgres' ? 0.5 : 0.3;
/** The server's pool (DB_POOL_SIZE's default); the raw side runs as many in flight on as many connections. */
const POOL = Number(process.env.DB_POOL_SIZE ?? 10);
/** BENCH_CPU_PROF=1: the real server writes a CPU profile of the whole run into bench/results/profile/. */
const PROFILE = process.env.BENCH_CPU_PROF === '1';
/**
 * BENCH_RAW_DIRECT=1 (PostgreSQL): the raw side sends its statements as the route's transaction
 * does (`server/src/db/direct.ts`: described once per connection, rows as arrays) instead of by
 * `pg`'s own queries, to show how much of the ratio is the client's way of sending them.
 */
const RAW_DIRECT = process.env.BENCH_RAW_DIRECT === '1';
/** Enough for every checkout of a run, and a daily limit that is checked but never reached. */
const PLENTY = 1_000_000_000;

interface Student {
  token: string;
  card: number;
}
interface Ready {
  port?: number;
  students: Student[];
  /** Two products every student may buy: each checkout orders both. */
  products: number[];
}

// Luhn digit computed here, so that the bench reaches no further into the server than it must.
function cardOf(body: string): string {
  let sum = 0;
  for (let i = 0; i < body.length; i++) {
    let d = Number(body[body.length - 1 - i]);
    if (i % 2 === 0) d = d * 2 > 9 ? d * 2 - 9 : d * 2;
    sum += d;
  }
  return body + String((10 - (sum % 10)) % 10);
}

const limits = Object.fromEntries([0, 1, 2, 3, 4, 5, 6].map((day) => [`limit_${day}`, PLENTY]));

/** The real server over a SQLite file, the demo school seeded, and many students with a session each. */
async function serve(): Promise<void> {
  const { buildApp } = await import('../../server/src/app.js');
  const { loadConfig } = await import('../../server/src/config.js');
  const dataDir = mkdtempSync(join(tmpdir(), 'pelmaro-bench-checkout-'));
  const config = loadConfig({ ...process.env, DATA_DIR: dataDir, DATABASE_URL: DB === 'postgres' ? process.env.BENCH_SERVER_URL : '', LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'info', SEED_DEMO: '0' });
  const app = await buildApp({ config, seed: true });
  const { db, tokens, now } = app.ctx;
  const template = await db.selectFrom('cards').selectAll().orderBy('id').limit(1).executeTakeFirstOrThrow();
  const at = now();
  const cards: number[] = [];
  await db.transaction().execute(async (trx) => {
    for (let start = 0; start < STUDENTS; start += 100) {
      const rows = await trx
        .insertInto('cards')
        .values(
          Array.from({ length: Math.min(100, STUDENTS - start) }, (_, i) => ({
            cafeteria_id: template.cafeteria_id,
            number: cardOf(`6073${String(start + i).padStart(11, '0')}`),
            bearer: `Estudante Carga ${start + i + 1}`,
            pin_hash: template.pin_hash,
            guardian_id: template.guardian_id,
            balance: PLENTY,
            ...limits,
            created_at: at,
          })),
        )
        .returning('id')
        .execute();
      cards.push(...rows.map((r) => r.id));
    }
  });
  const products = await db.selectFrom('products').select('id').where('cafeteria_id', '=', template.cafeteria_id).where('active', '=', 1).orderBy('id').limit(2).execute();
  const students = await Promise.all(cards.map(async (card) => ({ token: await tokens.issue('card', card, 0), card })));
  await app.listen({ host: '127.0.0.1', port: 0 });
  process.send!({ port: (app.server.address() as AddressInfo).port, students, products: products.map((p) => p.id) } satisfies Ready);
  process.on('message', (message) => {
    if (message === 'stop') void app.close().then(() => rmSync(dataDir, { recursive: true, force: true })).then(() => process.exit(0));
  });
}

/**
 * The same work by hand: a file made by the server's own migrations, opened as the server opens
 * it, and one transaction of prepared statements per checkout: the card with its cafeteria and
 * whether alerts are set, the cart's two products if the card may buy them, what it spent today,
 * the order, its two items, the conditional debit (saying whether the automatic top-up is due) and
 * its statement entry.
 */
async function raw(): Promise<void> {
  const { openDatabase } = await import('../../server/src/db/database.js');
  const SQLite = (await import('better-sqlite3')).default;
  const dir = mkdtempSync(join(tmpdir(), 'pelmaro-bench-raw-'));
  const file = join(dir, 'raw.db');
  const made = await openDatabase({ file });
  await made.close();
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('locking_mode = EXCLUSIVE');

  const at = Date.now();
  const cafeteria = sqlite
    .prepare(
      `insert into cafeterias (name, time_zone, recargacartao_enabled, recargaboleto_enabled, cielo_enabled, e_rede_enabled, slip_enabled, slip_tax,
       pedidoapp_enabled, cardapio_enabled, recharge_min_credit, recharge_max_credit, recharge_min_slip, recharge_max_slip, created_at)
       values ('Cantina Carga', 'America/Sao_Paulo', 1, 1, 1, 0, 1, 350, 1, 1, 1000, 50000, 2000, 100000, ?) returning id`,
    )
    .get(at) as { id: number };
  // As many products as the demo school has on sale, in as many categories.
  const products: number[] = [];
  for (let c = 0; c < 7; c++) {
    const category = sqlite.prepare('insert into categories (cafeteria_id, name, position) values (?, ?, ?) returning id').get(cafeteria.id, `Categoria ${c}`, c) as { id: number };
    for (let p = 0; p < 7 && products.length < 45; p++) {
      const row = sqlite.prepare('insert into products (cafeteria_id, category_id, name, price, active) values (?, ?, ?, ?, 1) returning id').get(cafeteria.id, category.id, `Produto ${c}.${p}`, 300 + 50 * p) as { id: number };
      products.push(row.id);
    }
  }
  const cards: number[] = [];
  const addCard = sqlite.prepare(
    `insert into cards (cafeteria_id, number, bearer, pin_hash, balance, limit_0, limit_1, limit_2, limit_3, limit_4, limit_5, limit_6, created_at)
     values (?, ?, ?, 'x', ?, ?, ?, ?, ?, ?, ?, ?, ?) returning id`,
  );
  sqlite.transaction(() => {
    for (let i = 0; i < STUDENTS; i++) {
      cards.push((addCard.get(cafeteria.id, cardOf(`6073${String(i).padStart(11, '0')}`), `Estudante ${i}`, PLENTY, ...Array(7).fill(PLENTY), at) as { id: number }).id);
    }
  })();

  const card = sqlite.prepare(
    `select cards.*, cafeterias.pedidoapp_enabled, cafeterias.cardapio_enabled, cafeterias.time_zone,
       exists (select 1 from alert_settings where alert_settings.card_id = cards.id and alert_settings.guardian_id = cards.guardian_id) as alerts_set
     from cards join cafeterias on cafeterias.id = cards.cafeteria_id where cards.id = ?`,
  );
  // The cart's products alone, by the buying rule: on sale, not forbidden by hand nor by a
  // restriction of the card, on the day's menu when it holds one on sale; with their allergens.
  const buyable = sqlite.prepare(
    `select products.id, products.name, products.price, products.category_id,
       (select string_agg(pa.allergen, ',') from product_allergens pa where pa.product_id = products.id) as allergens
     from products
     where products.cafeteria_id = ? and products.active = 1 and products.id in (?, ?)
       and not exists (select 1 from forbidden_products where forbidden_products.product_id = products.id and forbidden_products.card_id = ?)
       and not exists (select 1 from product_allergens pa join allergen_covers ac on ac.allergen = pa.allergen
                       join card_restrictions cr on cr.allergen = ac.restriction where pa.product_id = products.id and cr.card_id = ?)
       and (not exists (select 1 from menu_items join products as on_sale on on_sale.id = menu_items.product_id
                        where menu_items.card_id = ? and menu_items.weekday = ? and on_sale.cafeteria_id = ? and on_sale.active = 1)
            or exists (select 1 from menu_items where menu_items.product_id = products.id and menu_items.card_id = ? and menu_items.weekday = ?))`,
  );
  const spent = sqlite.prepare("select coalesce(sum(total), 0) as spent from orders where card_id = ? and created_at >= ? and created_at < ? and state != 'cancelled'");
  const order = sqlite.prepare("insert into orders (card_id, created_at, total, state, code_secret, used_at, cancelled_at) values (?, ?, ?, 'open', ?, null, null) returning *");
  const item = sqlite.prepare('insert into order_items (order_id, product_id, name, price) values (?, ?, ?, ?)');
  const debit = sqlite.prepare(
    `update cards set balance = balance - ? where id = ? and balance >= ?
     returning balance, exists (select 1 from auto_topups where auto_topups.card_id = cards.id and auto_topups.state = 'active'
       and auto_topups.armed = 1 and auto_topups.threshold > cards.balance) as top_up_due`,
  );
  const entry = sqlite.prepare("insert into statement_entries (card_id, created_at, amount, description, kind, order_id, recharge_id, credit_key) values (?, ?, ?, ?, 'order', ?, null, null)");
  const wanted = products.slice(0, 2);
  const secret = 'AAAAAAAAAAAAAAAAAAAAAA';

  let next = 0;
  const checkout = sqlite.transaction((cardId: number) => {
    const now = Date.now();
    const row = card.get(cardId) as { cafeteria_id: number; balance: number; blocked: number; inactive: number; pedidoapp_enabled: number; limit_1: number };
    if (row.blocked || row.inactive || !row.pedidoapp_enabled) throw new Error('refused');
    const list = buyable.all(row.cafeteria_id, wanted[0], wanted[1], cardId, cardId, cardId, 2, row.cafeteria_id, cardId, 2) as { id: number; name: string; price: number }[];
    const byId = new Map(list.map((p) => [p.id, p]));
    const items = wanted.map((id) => byId.get(id)!);
    const total = items.reduce((sum, p) => sum + p.price, 0);
    if (total > row.balance) throw new Error('balance');
    const today = (spent.get(cardId, now - 43_200_000, now + 43_200_000) as { spent: number }).spent;
    if (today + total > row.limit_1) throw new Error('limit');
    const placed = order.get(cardId, now, total, secret) as { id: number };
    for (const p of items) item.run(placed.id, p.id, p.name, p.price);
    if (!debit.get(total, cardId, total)) throw new Error('balance');
    entry.run(cardId, now, -total, `Pedido ${placed.id}: ${items.map((p) => p.name).join(', ')}`, placed.id);
  });

  const run = (seconds: number) => {
    const until = performance.now() + seconds * 1000;
    let count = 0;
    while (performance.now() < until) {
      checkout(cards[next++ % cards.length]);
      count++;
    }
    return count / seconds;
  };
  process.send!({ students: [], products: wanted } satisfies Ready);
  process.on('message', (message: { run?: number } | 'stop') => {
    if (message === 'stop') {
      sqlite.close();
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    }
    process.send!({ rps: run(message.run!) });
  });
}

/**
 * The same work by hand on PostgreSQL: a database made by the server's own migrations, and one
 * transaction per checkout of the same statements as the route's (the card, the products, the
 * order with the day's spending and its items, the debit with its entry), each a named prepared
 * statement of `pg`, with as many checkouts in flight as the server gets (12) on as many
 * connections as its pool holds.
 */
async function rawPostgres(): Promise<void> {
  const { openDatabase } = await import('../../server/src/db/database.js');
  const pg = (await import('pg')).default;
  const url = process.env.BENCH_RAW_URL!;
  const made = await openDatabase({ url });
  await made.close();
  // int8 as numbers, as the server reads them.
  const types = { getTypeParser: (oid: number, format?: 'text' | 'binary') => (oid === 20 ? Number : pg.types.getTypeParser(oid, format as 'text')) };
  const pool = new pg.Pool({ connectionString: url, max: POOL, types });
  const one = async <R>(text: string, values: unknown[] = []) => (await pool.query(text, values)).rows[0] as R;

  const at = Date.now();
  const cafeteria = await one<{ id: number }>(
    `insert into cafeterias (name, time_zone, recargacartao_enabled, recargaboleto_enabled, cielo_enabled, e_rede_enabled, slip_enabled, slip_tax,
     pedidoapp_enabled, cardapio_enabled, recharge_min_credit, recharge_max_credit, recharge_min_slip, recharge_max_slip, created_at)
     values ('Cantina Carga', 'America/Sao_Paulo', 1, 1, 1, 0, 1, 350, 1, 1, 1000, 50000, 2000, 100000, $1) returning id`,
    [at],
  );
  const products: number[] = [];
  for (let c = 0; c < 7; c++) {
    const category = await one<{ id: number }>('insert into categories (cafeteria_id, name, position) values ($1, $2, $3) returning id', [cafeteria.id, `Categoria ${c}`, c]);
    for (let p = 0; p < 7 && products.length < 45; p++) {
      const row = await one<{ id: number }>('insert into products (cafeteria_id, category_id, name, price, active) values ($1, $2, $3, $4, 1) returning id', [
        cafeteria.id,
        category.id,
        `Produto ${c}.${p}`,
        300 + 50 * p,
      ]);
      products.push(row.id);
    }
  }
  const cards: number[] = [];
  for (let i = 0; i < STUDENTS; i++) {
    const row = await one<{ id: number }>(
      `insert into cards (cafeteria_id, number, bearer, pin_hash, balance, limit_0, limit_1, limit_2, limit_3, limit_4, limit_5, limit_6, created_at)
       values ($1, $2, $3, 'x', $4, $4, $4, $4, $4, $4, $4, $4, $5) returning id`,
      [cafeteria.id, cardOf(`6073${String(i).padStart(11, '0')}`), `Estudante ${i}`, PLENTY, at],
    );
    cards.push(row.id);
  }

  const statements = {
    // The card with every setting of its cafeteria that the route's answer carries, and whether alerts are set.
    card: `select cards.id, cards.cafeteria_id, cards.number, cards.bearer, cards.pin_hash, cards.token_version, cards.guardian_id, cards.blocked,
        cards.inactive, cards.balance, cards.limit_0, cards.limit_1, cards.limit_2, cards.limit_3, cards.limit_4, cards.limit_5, cards.limit_6, cards.created_at,
        cafeterias.time_zone, cafeterias.recargacartao_enabled, cafeterias.recargaboleto_enabled, cafeterias.cielo_enabled, cafeterias.e_rede_enabled,
        cafeterias.slip_enabled, cafeterias.slip_tax, cafeterias.pedidoapp_enabled, cafeterias.cardapio_enabled, cafeterias.recharge_min_credit,
        cafeterias.recharge_max_credit, cafeterias.recharge_min_slip, cafeterias.recharge_max_slip, cafeterias.pix_enabled, cafeterias.pix_tax,
        cafeterias.recharge_min_pix, cafeterias.recharge_max_pix, cafeterias.city,
        exists (select 1 from alert_settings where alert_settings.card_id = cards.id and alert_settings.guardian_id = cards.guardian_id) as alerts_set
      from cards join cafeterias on cafeterias.id = cards.cafeteria_id where cards.id = $1 for update of cards`,
    // The cart's products alone, by the buying rule (as on SQLite above), with their allergens.
    buyable: `select products.id, products.name, products.price, products.category_id,
        (select string_agg(pa.allergen, ',') from product_allergens pa where pa.product_id = products.id) as allergens
      from products
      where products.cafeteria_id = $1 and products.active = 1 and products.id in ($2, $3)
        and not exists (select 1 from forbidden_products where forbidden_products.product_id = products.id and forbidden_products.card_id = $4)
        and not exists (select 1 from product_allergens pa join allergen_covers ac on ac.allergen = pa.allergen
                        join card_restrictions cr on cr.allergen = ac.restriction where pa.product_id = products.id and cr.card_id = $4)
        and (not exists (select 1 from menu_items join products as on_sale on on_sale.id = menu_items.product_id
                         where menu_items.card_id = $4 and menu_items.weekday = $5 and on_sale.cafeteria_id = $1 and on_sale.active = 1)
             or exists (select 1 from menu_items where menu_items.product_id = products.id and menu_items.card_id = $4 and menu_items.weekday = $5))`,
    // The day's spending with the order and its items, and the debit with its entry: one statement
    // each, as the route sends them.
    order: `with spent as (
        select coalesce(sum(total), 0)::bigint as spent from orders
        where card_id = $1::integer and created_at >= $9::bigint and created_at < $10::bigint and state != 'cancelled'
      ), placed as (
        insert into orders (card_id, cafeteria_id, created_at, total, state, code_secret, used_at, cancelled_at)
        select $1::integer, $2::integer, $3::bigint, $4::integer, 'open', $5::text, null, null
        from spent where $11::bigint is null or spent.spent + $4::integer <= $11::bigint
        returning *
      ), items as (
        insert into order_items (order_id, product_id, name, price)
        select placed.id, item.product_id, item.name, item.price
        from placed, unnest($6::integer[], $7::text[], $8::integer[]) with ordinality as item(product_id, name, price, position)
        order by item.position
      )
      select spent.spent as day_spent, placed.* from spent left join placed on true`,
    debit: `with debited as (
        update cards set balance = balance - $1 where id = $2 and balance >= $1
        returning balance, exists (select 1 from auto_topups where auto_topups.card_id = cards.id and auto_topups.state = 'active'
          and auto_topups.armed = 1 and auto_topups.threshold > cards.balance) as top_up_due
      ), entry as (
        insert into statement_entries (card_id, created_at, amount, description, kind, order_id, recharge_id, credit_key)
        select $2, $3::bigint, $4::integer, $5::text, 'order', $6::integer, null, null from debited
      )
      select balance, top_up_due from debited`,
  };
  const wanted = products.slice(0, 2);
  const secret = 'AAAAAAAAAAAAAAAAAAAAAA';
  const run = (name: keyof typeof statements, client: InstanceType<typeof pg.Client> | import('pg').PoolClient, values: unknown[]) =>
    client.query({ name, text: statements[name], values });

  const { directCommand, directRows } = await import('../../server/src/db/direct.js');
  const direct = { parserOf: (oid: number) => types.getTypeParser(oid, 'text'), prepareValue: (pg as unknown as { utils: { prepareValue(value: unknown): unknown } }).utils.prepareValue };
  const rows = (name: keyof typeof statements, client: import('pg').PoolClient, values: unknown[]) => directRows(client, name, statements[name], values, direct);
  // The same transaction with the same checks, its rows as values in the order selected.
  const checkoutDirect = async (cardId: number) => {
    const client = await pool.connect();
    try {
      await directCommand(client, 'begin', direct);
      const now = Date.now();
      // cafeteria_id, blocked, inactive, balance, limit_1 and pedidoapp_enabled, by their places in the card's statement.
      const [row] = await rows('card', client, [cardId]);
      if (row[7] || row[8] || !row[25]) throw new Error('refused');
      const cafeteriaId = row[1] as number;
      const list = await rows('buyable', client, [cafeteriaId, wanted[0], wanted[1], cardId, 2]);
      const byId = new Map(list.map(([id, name, price]) => [id as number, { id: id as number, name: name as string, price: price as number }]));
      const items = wanted.map((id) => byId.get(id)!);
      const total = items.reduce((sum, p) => sum + p.price, 0);
      if (total > (row[9] as number)) throw new Error('balance');
      const limit = [now - 43_200_000, now + 43_200_000, row[11]];
      const [placed] = await rows('order', client, [cardId, cafeteriaId, now, total, secret, items.map((p) => p.id), items.map((p) => p.name), items.map((p) => p.price), ...limit]);
      if (placed[1] === null) throw new Error('limit');
      const debited = await rows('debit', client, [total, cardId, now, -total, `Pedido ${placed[1]}: ${items.map((p) => p.name).join(', ')}`, placed[1]]);
      if (!debited[0]) throw new Error('balance');
      await directCommand(client, 'commit', direct);
    } catch (error) {
      await directCommand(client, 'rollback', direct);
      throw error;
    } finally {
      client.release();
    }
  };

  let next = 0;
  const checkoutByPg = async (cardId: number) => {
    const client = await pool.connect();
    try {
      await client.query('begin');
      const now = Date.now();
      const row = (await run('card', client, [cardId])).rows[0] as { cafeteria_id: number; balance: number; blocked: number; inactive: number; pedidoapp_enabled: number; limit_1: number };
      if (row.blocked || row.inactive || !row.pedidoapp_enabled) throw new Error('refused');
      const list = (await run('buyable', client, [row.cafeteria_id, wanted[0], wanted[1], cardId, 2])).rows as { id: number; name: string; price: number }[];
      const byId = new Map(list.map((p) => [p.id, p]));
      const items = wanted.map((id) => byId.get(id)!);
      const total = items.reduce((sum, p) => sum + p.price, 0);
      if (total > row.balance) throw new Error('balance');
      const limit = [now - 43_200_000, now + 43_200_000, row.limit_1];
      const placed = (await run('order', client, [cardId, row.cafeteria_id, now, total, secret, items.map((p) => p.id), items.map((p) => p.name), items.map((p) => p.price), ...limit]))
        .rows[0] as { id: number | null };
      if (placed.id === null) throw new Error('limit');
      const debited = await run('debit', client, [total, cardId, now, -total, `Pedido ${placed.id}: ${items.map((p) => p.name).join(', ')}`, placed.id]);
      if (!debited.rows[0]) throw new Error('balance');
      await client.query('commit');
    } catch (error) {
      await client.query('rollback');
      throw error;
    } finally {
      client.release();
    }
  };

  const checkout = RAW_DIRECT ? checkoutDirect : checkoutByPg;
  const run12 = async (seconds: number) => {
    const until = performance.now() + seconds * 1000;
    let count = 0;
    await Promise.all(
      Array.from({ length: CONNECTIONS }, async () => {
        while (performance.now() < until) {
          await checkout(cards[next++ % cards.length]);
          count++;
        }
      }),
    );
    return count / seconds;
  };
  process.send!({ students: [], products: wanted } satisfies Ready);
  process.on('message', (message: { run?: number } | 'stop') => {
    if (message === 'stop') {
      void pool.end().then(() => process.exit(0));
      return;
    }
    void run12(message.run!).then((rps) => process.send!({ rps }));
  });
}

async function drive(): Promise<void> {
  const autocannon = (await import('autocannon')).default;
  const pin = (() => {
    try {
      execFileSync('taskset', ['-c', LOAD_CPUS, 'true']);
      return cpus().length > SERVER_CPU + WORKERS;
    } catch {
      return false;
    }
  })();
  if (pin) execFileSync('taskset', ['-a', '-pc', LOAD_CPUS, String(process.pid)], { stdio: 'ignore' });

  // PostgreSQL: a throwaway cluster on loopback (as the tests make one), the server on one
  // database of it, the raw side on another, its processes on CPUs of their own.
  let cluster: { url: string; destroy(): void } | undefined;
  const env: Record<string, string | undefined> = { ...process.env, BENCH_DB: DB };
  if (DB === 'postgres') {
    const { createCluster } = (await import('../../server/scripts/pg-cluster.mjs')) as { createCluster(): Promise<{ url: string; destroy(): void }> };
    cluster = await createCluster();
    const pg = (await import('pg')).default;
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('create database checkout_raw');
    const dataDir = (await admin.query("select setting from pg_settings where name = 'data_directory'")).rows[0].setting as string;
    await admin.end();
    if (pin) pinPostgres(dataDir);
    env.BENCH_SERVER_URL = cluster.url;
    env.BENCH_RAW_URL = cluster.url.replace(/\/postgres$/, '/checkout_raw');
  }

  const start = async (kind: 'serve' | 'raw'): Promise<{ child: ChildProcess; ready: Ready }> => {
    // The server's log lines go to a file, as they would in production.
    const log = openSync(join(tmpdir(), `pelmaro-bench-checkout-${kind}.log`), 'w');
    const profile = PROFILE && kind === 'serve' ? ['--cpu-prof', '--cpu-prof-dir', join(results, 'profile')] : [];
    const node = [process.execPath, ...profile, '--import', 'tsx', fileURLToPath(import.meta.url), kind];
    const child = pin
      ? spawn('taskset', ['-c', String(SERVER_CPU), ...node], { stdio: ['ignore', log, 'inherit', 'ipc'], env })
      : spawn(node[0], node.slice(1), { stdio: ['ignore', log, 'inherit', 'ipc'], env });
    const ready = await new Promise<Ready>((resolve, reject) => {
      child.once('message', (m) => resolve(m as Ready));
      child.once('exit', (code) => reject(new Error(`${kind} exited with ${code}`)));
    });
    return { child, ready };
  };
  const stop = async (child: ChildProcess) => {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.send('stop');
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
  };
  const rawRound = (child: ChildProcess, seconds: number) =>
    new Promise<number>((resolve) => {
      child.once('message', (m) => resolve((m as { rps: number }).rps));
      child.send({ run: seconds });
    });

  const server = await start('serve');
  const rawSide = await start('raw');
  const url = `http://127.0.0.1:${server.ready.port}`;
  const body = JSON.stringify({ product_ids: server.ready.products });
  const requests = server.ready.students.map((s) => ({
    method: 'POST' as const,
    path: '/checkouts',
    headers: { authorization: `Bearer ${s.token}`, 'content-type': 'application/json' },
    body,
  }));
  const load = async (seconds: number) => {
    const result = await autocannon({ url, requests, connections: CONNECTIONS, workers: WORKERS, duration: seconds });
    if (result.non2xx || result.errors || result.timeouts) throw new Error(`${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} timeouts`);
    return { rps: result.requests.average, p99: result.latency.p99, total: result.requests.total };
  };

  const route: { rps: number; p99: number }[] = [];
  const bare: number[] = [];
  // The CPU time each process spent per checkout in its rounds (all its threads), where /proc tells it.
  const cpu = { route: [] as number[], raw: [] as number[] };
  try {
    await load(WARM_UP_S);
    await rawRound(rawSide.child, WARM_UP_S);
    // Alternating rounds, so that a busy moment of the machine falls on both alike.
    for (let round = 0; round < ROUNDS; round++) {
      let before = cpuSeconds(rawSide.child.pid);
      const rps = await rawRound(rawSide.child, DURATION_S);
      let after = cpuSeconds(rawSide.child.pid);
      bare.push(rps);
      if (before !== undefined && after !== undefined) cpu.raw.push((after - before) / (rps * DURATION_S));
      before = cpuSeconds(server.child.pid);
      const result = await load(DURATION_S);
      after = cpuSeconds(server.child.pid);
      route.push(result);
      if (before !== undefined && after !== undefined) cpu.route.push((after - before) / result.total);
    }
  } finally {
    await Promise.all([stop(server.child), stop(rawSide.child)]);
    cluster?.destroy();
  }

  const median = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    const mid = Math.floor(sorted.length / 2);
    return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  };
  const checkout = { rps: median(route.map((r) => r.rps)), p99: median(route.map((r) => r.p99)), rounds: route.map((r) => r.rps) };
  const transaction = { rps: median(bare), rounds: bare };
  const ratio = checkout.rps / transaction.rps;
  const cpuPer = cpu.route.length ? { checkout_us: Math.round(median(cpu.route) * 1e6), raw_us: Math.round(median(cpu.raw) * 1e6) } : undefined;
  const report = {
    date: new Date().toISOString(),
    database: DB,
    node: process.version,
    cpu: cpus()[0]?.model ?? 'unknown',
    cpus: cpus().length,
    pinned: pin,
    students: server.ready.students.length,
    connections: CONNECTIONS,
    workers: WORKERS,
    seconds: DURATION_S,
    rounds: ROUNDS,
    checkout,
    transaction,
    ratio: Number(ratio.toFixed(3)),
    cpu_time: cpuPer,
    target: TARGET,
    met: ratio >= TARGET,
  };
  console.log(
    `\nCheckout bench on ${DB === 'postgres' ? 'PostgreSQL' : 'SQLite'}${pin ? ` (server and raw transaction on CPU ${SERVER_CPU}, load generator: ${WORKERS} threads on CPUs ${LOAD_CPUS}${DB === 'postgres' ? `, PostgreSQL on CPUs ${PG_CPUS}` : ''})` : ' (not pinned)'}: ` +
      `${report.students} students, ${CONNECTIONS} connections, ${ROUNDS} rounds of ${DURATION_S} s (medians), ${report.node}`,
  );
  console.log(`POST /checkouts        ${checkout.rps.toFixed(0).padStart(8)} req/s   p99 ${checkout.p99} ms   rounds ${checkout.rounds.map((r) => r.toFixed(0)).join(' ')}`);
  console.log(`raw transaction        ${transaction.rps.toFixed(0).padStart(8)} tx/s    rounds ${transaction.rounds.map((r) => r.toFixed(0)).join(' ')}`);
  if (cpuPer) console.log(`CPU time per checkout  route ${cpuPer.checkout_us} µs, raw ${cpuPer.raw_us} µs (medians of the rounds; raw / route = ${((cpuPer.raw_us / cpuPer.checkout_us) * 100).toFixed(1)} %)`);
  console.log(`checkout / raw = ${(ratio * 100).toFixed(1)} % (target ${TARGET * 100} %: ${report.met ? 'met' : 'NOT met'})\n`);
  mkdirSync(results, { recursive: true });
  writeFileSync(join(results, DB === 'postgres' ? 'checkout-postgres.json' : 'checkout.json'), JSON.stringify(report, null, 2) + '\n');
}

/** User and system CPU time of a process and all its threads so far, in seconds; undefined without /proc. */
function cpuSeconds(pid: number | undefined): number | undefined {
  try {
    // The fields after the command's name, which is in parentheses and may hold spaces.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    // utime and stime, in the kernel's ticks of a hundredth of a second.
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return undefined;
  }
}

/** The postmaster and every process it has started (later ones inherit its CPUs). */
function pinPostgres(dataDir: string): void {
  const postmaster = readFileSync(join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0].trim();
  const pids = [postmaster];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (/^PPid:\s+(\d+)$/m.exec(readFileSync(`/proc/${entry}/status`, 'utf8'))?.[1] === postmaster) pids.push(entry);
    } catch {}
  }
  for (const pid of pids) execFileSync('taskset', ['-a', '-pc', PG_CPUS, pid], { stdio: 'ignore' });
}

if (role === 'serve') await serve();
else if (role === 'raw') await (DB === 'postgres' ? rawPostgres() : raw());
else await drive();
