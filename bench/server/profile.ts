// Where a CPU profile's time goes: `tsx bench/server/profile.ts <file.cpuprofile> [top]` prints,
// as shares of the busy time (idle left out), the functions with the most time of their own,
// the functions with the most time spent in them or below them, and the own time by package.
// Native calls (SQLite's statements, for one) count as time of the function that made them.
import { readFileSync } from 'node:fs';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

const [file, topArg] = process.argv.slice(2);
if (!file) throw new Error('usage: profile.ts <file.cpuprofile> [top]');
const top = Number(topArg ?? 30);
const profile = JSON.parse(readFileSync(file, 'utf8')) as Profile;

const byId = new Map(profile.nodes.map((n) => [n.id, n]));
const parent = new Map<number, number>();
for (const n of profile.nodes) for (const child of n.children ?? []) parent.set(child, n.id);
const idle = (id: number) => byId.get(id)!.callFrame.functionName === '(idle)';
const self = new Map<number, number>();
profile.samples.forEach((id, i) => {
  if (!idle(id)) self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0));
});
const total = [...self.values()].reduce((a, b) => a + b, 0);

// The part of a script's address that names its package, or our own folder.
function owner(url: string): string {
  if (!url) return '(native or engine)';
  const modules = url.lastIndexOf('node_modules/');
  if (modules >= 0) return url.slice(modules + 'node_modules/'.length);
  if (url.startsWith('node:')) return 'node';
  const ours = url.match(/\/(server\/src|bench)\/.*/);
  return ours ? ours[0].slice(1) : url;
}

function keyOf(id: number): string {
  const { functionName, url, lineNumber } = byId.get(id)!.callFrame;
  return `${functionName || '(anonymous)'} ${url ? `${owner(url)}:${lineNumber + 1}` : ''}`.trim();
}
function packageOf(id: number): string {
  const { functionName, url } = byId.get(id)!.callFrame;
  if (!url) return functionName;
  const where = owner(url);
  if (url.includes('node_modules/')) return where.startsWith('@') ? where.split('/').slice(0, 2).join('/') : where.split('/')[0];
  return where.startsWith('server/src/') ? 'server/src' : where;
}

const functions = new Map<string, number>();
const inclusive = new Map<string, number>();
const packages = new Map<string, number>();
for (const [id, time] of self) {
  const key = keyOf(id);
  functions.set(key, (functions.get(key) ?? 0) + time);
  packages.set(packageOf(id), (packages.get(packageOf(id)) ?? 0) + time);
  // Each function once per stack, however deep it recurses.
  const seen = new Set<string>();
  for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) seen.add(keyOf(at));
  for (const k of seen) inclusive.set(k, (inclusive.get(k) ?? 0) + time);
}

const share = (time: number) => `${((time / total) * 100).toFixed(1).padStart(5)} %`;
const list = (title: string, entries: Map<string, number>) => {
  console.log(`\n${title}`);
  for (const [key, time] of [...entries].sort((a, b) => b[1] - a[1]).slice(0, top)) console.log(`${share(time)}  ${key}`);
};
console.log(`${(total / 1e6).toFixed(1)} s busy`);
list('own time by function', functions);
list('time in and below, by function', new Map([...inclusive].filter(([k]) => !k.startsWith('('))));
list('own time by package', packages);
