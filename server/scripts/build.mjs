#!/usr/bin/env node
// Compiles the server into dist/: plain JavaScript that node runs without a loader, bundled and
// minified (an idle server holds the source of every module it loaded, and a module apiece of
// each framework's files costs more than one bundle).
//   node scripts/build.mjs          build now
//   node scripts/build.mjs --stale  build only when src/ changed since the last build
import { existsSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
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

/** Whether dist/ is missing or older than a source file, the build script or the installed dependencies. */
export function serverBuildStale() {
  if (!existsSync(stamp)) return true;
  // The bundle holds the dependencies too: an install that changes them builds anew.
  const sources = newest([join(serverDir, 'src'), join(serverDir, 'scripts', 'build.mjs'), join(serverDir, 'package.json'), join(serverDir, '..', 'package-lock.json')]);
  return sources > statSync(stamp).mtimeMs;
}

// Loaded when used, from node_modules: native code, and what only some servers or requests use.
const EXTERNAL = ['better-sqlite3', 'pg', 'nodemailer', 'web-push', 'qrcode', 'prom-client'];

/**
 * Compiles into a folder of its own and then takes the place of dist/, so that a server
 * starting meanwhile never reads half a build. `main.js` and each command of `src/cli/` keep
 * their names; what they share goes to chunks beside `main.js` (the configuration finds the
 * app's files from there).
 */
export async function buildServer() {
  const { build } = await import('esbuild');
  const out = `${distDir}.${process.pid}`;
  rmSync(out, { recursive: true, force: true });
  const cli = readdirSync(join(serverDir, 'src', 'cli')).filter((name) => name.endsWith('.ts'));
  try {
    await build({
      entryPoints: [join(serverDir, 'src', 'main.ts'), ...cli.map((name) => join(serverDir, 'src', 'cli', name))],
      outbase: join(serverDir, 'src'),
      outdir: out,
      bundle: true,
      splitting: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      minify: true,
      sourcemap: true,
      external: EXTERNAL,
      // The frameworks' CommonJS modules ask for Node's own by require.
      banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
      logLevel: 'warning',
    });
  } catch (error) {
    rmSync(out, { recursive: true, force: true });
    throw new Error(`the server's build failed: ${error.message}`);
  }
  writeFileSync(join(out, '.built'), `${new Date().toISOString()}\n`);
  rmSync(distDir, { recursive: true, force: true });
  renameSync(out, distDir);
}

/** Builds when the build is missing or stale; says so when it does. */
export async function ensureServerBuilt(say = (line) => process.stderr.write(line + '\n')) {
  if (!serverBuildStale()) return false;
  say('Building the server (server/dist)…');
  await buildServer();
  return true;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    if (process.argv.includes('--stale')) await ensureServerBuilt();
    else await buildServer();
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
}
