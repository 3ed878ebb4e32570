import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

// The dependency rules keep the ledger's callers to rules; this keeps its tables to the ledger.
const SRC = join(import.meta.dirname, '../../src');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? sources(join(dir, entry.name)) : entry.name.endsWith('.ts') ? [join(dir, entry.name)] : [],
  );
}

/** The writes a file makes to balances or statement entries, as `file: statement` lines. */
function writes(file: string, text: string): string[] {
  const found: string[] = [];
  for (const match of text.matchAll(/\.(insertInto|updateTable|deleteFrom|mergeInto)\(\s*'(cards|statement_entries)'\s*\)[\s\S]*?\.execute\w*\(/g)) {
    if (match[2] === 'statement_entries' || /\bbalance\b/.test(match[0])) found.push(`${file}: ${match[0].split('\n')[0]}`);
  }
  for (const match of text.matchAll(/(insert\s+into|update|delete\s+from)\s+"?(statement_entries|cards)"?[^`]*/gi)) {
    if (match[2].toLowerCase() === 'statement_entries' || /\bbalance\b/i.test(match[0])) found.push(`${file}: ${match[0].split('\n')[0]}`);
  }
  return found;
}

describe('balances and statement entries', () => {
  it('are written by the ledger alone', () => {
    const files = sources(SRC).map((path) => ({ file: relative(SRC, path), text: readFileSync(path, 'utf8') }));
    expect(files.find((f) => f.file === 'ledger/ledger.ts')).toBeDefined();
    // The check itself finds the ledger's own writes.
    const ledger = files.find((f) => f.file === 'ledger/ledger.ts')!;
    expect(writes(ledger.file, ledger.text).length).toBeGreaterThanOrEqual(4);
    const elsewhere = files.filter((f) => !f.file.startsWith('ledger/')).flatMap((f) => writes(f.file, f.text));
    expect(elsewhere).toEqual([]);
  });
});
