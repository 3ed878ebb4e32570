#!/usr/bin/env node
// Compiles the server into dist/ (plain JavaScript that node runs without a loader).
//   node scripts/build.mjs          build now
//   node scripts/build.mjs --stale  build only when src/ changed since the last build
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');
export const distDir = join(serverDir, 'dist');
const stamp = join(distDir, '.built');

/** The newest modification time among the files under the given paths. */
export function newest(paths) {
  let latest = 0;
  const walk = (path) => {
    let info;
    try {
      info = statSync(path);
    } catch {
      return;
    }
    if (info.isDirectory()) for (const name of readdirSync(path)) walk(join(path, name));
    else latest = Math.max(latest, info.mtimeMs);
  };
  for (const path of paths) walk(path);
  return latest;
}

/** Whether dist/ is missing or older than a source file or the compiler's settings. */
export function serverBuildStale() {
  if (!existsSync(stamp)) return true;
  const sources = newest([join(serverDir, 'src'), join(serverDir, 'tsconfig.json'), join(serverDir, 'tsconfig.build.json'), join(serverDir, '..', 'tsconfig.base.json')]);
  return sources > statSync(stamp).mtimeMs;
}

/**
 * Compiles into a folder of its own and then takes the place of dist/, so that a server
 * starting meanwhile never reads half a build.
 */
export function buildServer() {
  const require = createRequire(join(serverDir, 'package.json'));
  const tsc = require.resolve('typescript/bin/tsc');
  const out = `${distDir}.${process.pid}`;
  rmSync(out, { recursive: true, force: true });
  const result = spawnSync(process.execPath, [tsc, '-p', join(serverDir, 'tsconfig.build.json'), '--outDir', out], { stdio: 'inherit' });
  if (result.status !== 0) {
    rmSync(out, { recursive: true, force: true });
    throw new Error(`the server's build failed (tsc exit ${result.status})`);
  }
  writeFileSync(join(out, '.built'), `${new Date().toISOString()}\n`);
  rmSync(distDir, { recursive: true, force: true });
  renameSync(out, distDir);
}

/** Builds when the build is missing or stale; says so when it does. */
export function ensureServerBuilt(say = (line) => process.stderr.write(line + '\n')) {
  if (!serverBuildStale()) return false;
  say('Building the server (server/dist)…');
  buildServer();
  return true;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    if (process.argv.includes('--stale')) ensureServerBuilt();
    else buildServer();
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
}
