// Where a CPU profile's time goes: `tsx bench/server/profile.ts <file.cpuprofile> [top]` prints
// the functions with the most time of their own, and the same time summed by package.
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
const self = new Map<number, number>();
profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)));
const total = [...self.values()].reduce((a, b) => a + b, 0);

// The part of a script's address that names its package, or our own folder.
function owner(url: string): string {
  if (!url) return '(native or engine)';
  const modules = url.lastIndexOf('node_modules/');
  if (modules >= 0) {
    const [scope, name] = url.slice(modules + 'node_modules/'.length).split('/');
    return scope.startsWith('@') ? `${scope}/${name}` : scope;
  }
  if (url.startsWith('node:')) return 'node';
  const ours = url.match(/\/(server\/src|bench)\/.*/);
  return ours ? ours[0].slice(1) : url;
}

const functions = new Map<string, number>();
const packages = new Map<string, number>();
for (const [id, time] of self) {
  const { functionName, url, lineNumber } = byId.get(id)!.callFrame;
  const where = url ? `${owner(url)}:${lineNumber + 1}` : '';
  const key = `${functionName || '(anonymous)'} ${where}`.trim();
  functions.set(key, (functions.get(key) ?? 0) + time);
  const pkg = url ? (owner(url).includes('/src/') || owner(url).startsWith('server/') ? 'server/src' : owner(url)) : functionName;
  packages.set(pkg, (packages.get(pkg) ?? 0) + time);
}

const share = (time: number) => `${((time / total) * 100).toFixed(1).padStart(5)} %`;
const list = (title: string, entries: Map<string, number>) => {
  console.log(`\n${title}`);
  for (const [key, time] of [...entries].sort((a, b) => b[1] - a[1]).slice(0, top)) console.log(`${share(time)}  ${key}`);
};
console.log(`${(total / 1e6).toFixed(1)} s sampled`);
list('self time by function', functions);
list('self time by package', packages);
