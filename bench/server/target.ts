// One server for the load bench, in a process of its own: "app" is the real server (SQLite file
// in a temporary DATA_DIR with the demo school and many more guardians, logging on as in
// production), "bare" a Fastify with one fixed JSON route.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import type { PelmaroApp } from '../../server/src/app.js';

const kind = process.argv[2];
/** Guardians with a session each, the demo school's two included. */
const SESSIONS = Number(process.env.BENCH_SESSIONS ?? 1000);

/** One signed-in guardian: its token and the id of its first card. */
export interface Session {
  token: string;
  card: number;
}

export interface CpuTime {
  cpu: number;
}

export interface Ready {
  port: number;
  sessions: Session[];
}

// Check digits computed here, so that the bench reaches no further into the server than the app.
function cpfOf(base: string): string {
  let digits = base;
  for (const length of [9, 10]) {
    let sum = 0;
    for (let i = 0; i < length; i++) sum += Number(digits[i]) * (length + 1 - i);
    const rest = (sum * 10) % 11;
    digits += String(rest === 10 ? 0 : rest);
  }
  return digits;
}

function cardOf(body: string): string {
  let sum = 0;
  for (let i = 0; i < body.length; i++) {
    let d = Number(body[body.length - 1 - i]);
    if (i % 2 === 0) d = d * 2 > 9 ? d * 2 - 9 : d * 2;
    sum += d;
  }
  return body + String((10 - (sum % 10)) % 10);
}

/**
 * Guardians like the demo school's first one, each with an active card (weekday limits and a
 * balance) and a blocked one, written straight into the database before the server listens.
 */
async function addGuardians(app: PelmaroApp, count: number): Promise<void> {
  const { db, now } = app.ctx;
  const first = await db.selectFrom('guardians').selectAll().orderBy('id').limit(1).executeTakeFirstOrThrow();
  const card = await db.selectFrom('cards').selectAll().where('guardian_id', '=', first.id).orderBy('id').limit(1).executeTakeFirstOrThrow();
  const at = now();
  const BATCH = 100;
  await db.transaction().execute(async (trx) => {
    for (let start = 0; start < count; start += BATCH) {
      const indexes = Array.from({ length: Math.min(BATCH, count - start) }, (_, i) => start + i);
      const guardians = await trx
        .insertInto('guardians')
        .values(
          indexes.map((i) => ({
            cpf: cpfOf(String(100_000_000 + i)),
            pin_hash: first.pin_hash,
            name: `Responsável Carga ${i + 1}`,
            email: `responsavel.carga${i + 1}@example.com`,
            phone_main: first.phone_main,
            address_zip: first.address_zip,
            address_street: first.address_street,
            address_num: first.address_num,
            address_neighborhood: first.address_neighborhood,
            address_city: first.address_city,
            address_state: first.address_state,
            created_at: at,
            updated_at: at,
          })),
        )
        .returning('id')
        .execute();
      await trx
        .insertInto('cards')
        .values(
          guardians.flatMap(({ id }, n) =>
            [0, 1].map((blocked) => ({
              cafeteria_id: card.cafeteria_id,
              number: cardOf(`6072${String((start + n) * 2 + blocked).padStart(11, '0')}`),
              bearer: `Estudante Carga ${start + n + 1}${blocked ? 'B' : 'A'}`,
              pin_hash: card.pin_hash,
              guardian_id: id,
              blocked,
              balance: blocked ? 0 : 4250 + (start + n),
              limit_0: blocked ? 0 : 2500,
              limit_1: blocked ? 0 : 2500,
              limit_2: blocked ? 0 : 2500,
              limit_3: blocked ? 0 : 2500,
              limit_4: blocked ? 0 : 2500,
              limit_6: blocked ? 0 : 10000,
              created_at: at,
            })),
          ),
        )
        .execute();
    }
  });
}

/** A token for every guardian with a card, signed by the app's own token service. */
async function sessions(app: PelmaroApp): Promise<Session[]> {
  const { db, tokens } = app.ctx;
  const guardians = await db.selectFrom('guardians').select(['id', 'token_version']).orderBy('id').execute();
  const cards = await db.selectFrom('cards').select(['id', 'guardian_id']).where('guardian_id', 'is not', null).orderBy('id').execute();
  const firstCard = new Map<number, number>();
  for (const c of cards) if (!firstCard.has(c.guardian_id!)) firstCard.set(c.guardian_id!, c.id);
  const withCards = guardians.filter((g) => firstCard.has(g.id));
  return Promise.all(withCards.map(async (g) => ({ token: await tokens.issue('guardian', g.id, g.token_version), card: firstCard.get(g.id)! })));
}

async function start(): Promise<Ready & { close: () => Promise<void> }> {
  if (kind === 'bare') {
    const bare = Fastify();
    bare.get('/bare', { schema: { response: { 200: { type: 'object', properties: { success: { type: 'boolean' } } } } } }, async () => ({ success: true }));
    await bare.listen({ host: '127.0.0.1', port: 0 });
    return { port: (bare.server.address() as AddressInfo).port, sessions: [], close: () => bare.close() };
  }
  // Loaded here, so that the bare route's process runs none of our code.
  const { buildApp } = await import('../../server/src/app.js');
  const { loadConfig } = await import('../../server/src/config.js');
  const dataDir = mkdtempSync(join(tmpdir(), 'pelmaro-bench-'));
  const config = loadConfig({ ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'info', SEED_DEMO: '0' });
  const app = await buildApp({ config, seed: true });
  const demo = await sessions(app);
  await addGuardians(app, Math.max(0, SESSIONS - demo.length));
  const all = await sessions(app);
  await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    port: (app.server.address() as AddressInfo).port,
    sessions: all,
    close: async () => {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const server = await start();
process.send!({ port: server.port, sessions: server.sessions } satisfies Ready);
process.on('message', (message) => {
  if (message === 'stop') void server.close().then(() => process.exit(0));
  // The process's CPU time so far, in µs: the load bench reads it around each round.
  if (message === 'cpu') {
    const { user, system } = process.cpuUsage();
    process.send!({ cpu: user + system } satisfies CpuTime);
  }
});
