import { createCluster, findPostgresBin, type Cluster } from '../../scripts/pg-cluster.mjs';
import { generateOrderSigningKey } from '../../src/domain/order-code.js';
import { productionSecrets, spawnServer, type Spawned } from './spawn.js';

/**
 * The tests of several compiled instances make a throwaway PostgreSQL cluster of their own (the
 * outage test stops it). Without PostgreSQL they say so and skip, unless POSTGRES=required; in
 * the suite's second run on PostgreSQL (DATABASE_URL set) they skip, having run in the first.
 */
const bin = findPostgresBin();
if (!bin && process.env.POSTGRES === 'required') throw new Error('PostgreSQL not found (no initdb), and POSTGRES=required');
export const skipWithoutPostgres = !bin || !!process.env.DATABASE_URL;
if (!bin) console.log('SKIPPED: PostgreSQL not found (no initdb): the tests of several instances on one database did not run.');

export const startCluster = (): Promise<Cluster> => createCluster(bin);

/**
 * Two compiled instances on one database, sharing their secrets as instances behind one proxy
 * must. The first seeds the demo school (outside production), the second finds it there.
 */
export async function twoInstances(cluster: Cluster, env: Record<string, string> = {}): Promise<[Spawned, Spawned]> {
  const shared = { DATABASE_URL: cluster.url, ...productionSecrets(generateOrderSigningKey()), LOG_LEVEL: 'info', DB_POOL_SIZE: '4', ...env };
  const first = await spawnServer({ ...shared, SEED_DEMO: '1' });
  try {
    const second = await spawnServer(shared);
    return [first, second];
  } catch (error) {
    await first.stop();
    throw error;
  }
}

export const DEMO = {
  guardian: { cpf: '39053344705', password: '2468' },
  /** Card C: active, no limits. */
  card: { card: '6071267394810259', password: '9753' },
  cashier: { username: 'caixa.demo', password: 'caixa-demo-2468' },
};
