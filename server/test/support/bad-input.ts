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
