#!/usr/bin/env node
// Runs the server suite a second time on a throwaway PostgreSQL cluster on loopback.
// Without PostgreSQL it says so and passes, unless POSTGRES=required.
import { spawnSync } from 'node:child_process';
import { createCluster, findPostgresBin } from './pg-cluster.mjs';

if (process.env.DATABASE_URL) process.exit(0); // this run already is the PostgreSQL one

const bin = findPostgresBin();
if (!bin) {
  const message = 'PostgreSQL not found (no initdb): the server suite ran on SQLite only.';
  if (process.env.POSTGRES === 'required') {
    console.error(`${message} POSTGRES=required, so this is a failure.`);
    process.exit(1);
  }
  console.log(`SKIPPED: ${message}`);
  process.exit(0);
}

let status = 1;
let cluster;
try {
  cluster = await createCluster(bin);
  console.log(`Server suite on PostgreSQL (${bin}, 127.0.0.1:${cluster.port})`);
  const suite = spawnSync('npx', ['vitest', 'run'], { stdio: 'inherit', env: { ...process.env, DATABASE_URL: cluster.url } });
  status = suite.status ?? 1;
} catch (error) {
  console.error(String(error.message ?? error));
} finally {
  cluster?.destroy();
}
process.exit(status);
