import type { DeclaredRoute } from '../../src/http/access.js';

/** A bad-input table: a row per route, each with the cases it must refuse cleanly. */
export type BadInputTable<Case> = { method: string; path: string; cases: Case[] }[];

/**
 * The registered routes that have no row in any of the tables, as "METHOD /path". A HEAD route
 * is the GET route's own.
 */
export function routesWithoutRow(routes: readonly DeclaredRoute[], tables: BadInputTable<unknown>[], noInput: string[] = []): string[] {
  const rows = new Set(tables.flat().map((row) => `${row.method} ${row.path}`));
  return routes
    .filter((route) => route.method !== 'HEAD')
    .map((route) => `${route.method} ${route.url}`)
    .filter((name) => !rows.has(name) && !noInput.includes(name));
}

/**
 * The token a case's caller sends: none, the guardian's with a forged signature, garbage, the
 * student's, another guardian's; any other kind (or none given) is the guardian's own.
 */
export function callerToken(kind: string | undefined, who: { guardian: string; student?: string; other?: { guardian: string } }): string | undefined {
  if (kind === 'none') return undefined;
  if (kind === 'forged') return `${who.guardian.split('.').slice(0, 2).join('.')}.${'A'.repeat(43)}`;
  if (kind === 'garbage') return 'not-a-token';
  if (kind === 'student') return who.student;
  if (kind === 'another guardian') return who.other?.guardian;
  return who.guardian;
}
