import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { ensureServerBuilt } from '../scripts/build.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    testRun: string;
  }
}

/**
 * On PostgreSQL each test server works in a schema of its own. They are dropped together at the
 * end: dropping one while another file's migrations look through the catalog breaks those.
 */
export default async function setup(project: TestProject) {
  // The production tests start the compiled server, as an operator would.
  await ensureServerBuilt((line) => console.log(line));
  const run = randomBytes(4).toString('hex');
  project.provide('testRun', run);
  return async () => {
    const url = process.env.DATABASE_URL;
    if (!url) return;
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const { rows } = await client.query<{ nspname: string }>('select nspname from pg_namespace where nspname like $1', [`test\\_${run}\\_%`]);
      for (const { nspname } of rows) await client.query(`drop schema "${nspname}" cascade`);
    } finally {
      await client.end();
    }
  };
}
