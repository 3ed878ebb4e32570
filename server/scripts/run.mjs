#!/usr/bin/env node
// Runs a module of the compiled server in this very process, building it first when the build
// is missing or stale:  node scripts/run.mjs [--app] main.js [args…]
// With --app, the app is built first too when missing or stale. Being this process (npm runs it
// with exec), the server gets the signals sent to npm's child.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { distDir, ensureServerBuilt, newest } from './build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const args = process.argv.slice(2);
const withApp = args[0] === '--app';
if (withApp) args.shift();
const [module, ...rest] = args;
if (!module) {
  console.error('usage: node scripts/run.mjs [--app] <module in dist> [args…]');
  process.exit(2);
}

if (withApp) {
  const app = join(root, 'app');
  const built = join(app, 'dist', 'index.html');
  const sources = newest(['src', 'public', 'caixa', 'index.html', 'vite.config.ts', 'package.json'].map((name) => join(app, name)));
  if (!existsSync(built) || sources > statSync(built).mtimeMs) {
    process.stderr.write('Building the app (app/dist)…\n');
    const result = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
    if (result.status !== 0) process.exit(result.status ?? 1);
  }
}

try {
  await ensureServerBuilt();
} catch (error) {
  console.error(error.message);
  process.exit(1);
}
// The module reads its own arguments as if it had been started itself.
process.argv.splice(1, process.argv.length - 1, join(distDir, module), ...rest);
await import(pathToFileURL(join(distDir, module)).href);
