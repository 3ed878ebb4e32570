/*
 * Turns a table of routes and bad requests into tests, and holds the cases the order tables share.
 * One server, one household and one open order are set up first and serve all the cases, which
 * works because a refused request must leave the database as it was. For each case the path, body
 * and token are built, the request is sent, and the snapshots taken before and after must match.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TokenService } from '../../src/domain/token.js';
import { expectCleanRefusal, snapshot, startServer, TestClock, type TestServer } from '../helpers.js';
import type { BadInputTable } from '../support/bad-input.js';
import { addHousehold, pastOrder, type Household } from './fixture.js';

/**
 * An `id` or `token` left out falls back to one that fits the route, so a case states only what is
 * wrong with it.
 */
export interface Case {
  name: string;
  /** Put in place of `:id`; by default the card's id, or its open order's. */
  id?: string;
  /**
   * Appended to the path as it stands, so it has to bring its own `?`.
   */
  query?: string;
  body?: unknown;
  raw?: string;
  /**
   * Falls back to `application/json` when `raw` is given, even as an empty string.
   */
  contentType?: string;
  /** By default the guardian's, or the student's where only the student may call. */
  token?: 'none' | 'forged' | 'expired' | 'garbage' | 'guardian' | 'student';
}

export const SQL = "1' OR '1'='1'; DROP TABLE orders; --";

export const tokenCases: Case[] = [
  { name: 'no token', token: 'none' },
  { name: 'a forged token', token: 'forged' },
  { name: 'an expired token', token: 'expired' },
  { name: 'a token that is no JWT', token: 'garbage' },
];

const BAD_IDS = ['abc', '1.5', '-1', '0', '0x10', '1e3', ' 1', '99999999999999999999', encodeURIComponent(SQL)];
export const idCases: Case[] = BAD_IDS.map((id) => ({ name: `the id ${JSON.stringify(decodeURIComponent(id))}`, id }));

/** Runs a table of the statement and order routes: each case is refused cleanly and changes nothing. */
export function runBadInput(endpoints: BadInputTable<Case>): void {
  let server: TestServer;
  let h: Household;
  let order: number;
  let expired: string;

  beforeAll(async () => {
    server = await startServer();
    h = await addHousehold(server, { balance: 10_000 });
    order = await pastOrder(server, h.card, [{ id: h.shop.product.Coxinha, name: 'Coxinha', price: 600 }], server.clock.t - 60_000);
    // Signed with the server's own secret by a clock 13 hours behind, so its age is the one thing
    // wrong with it.
    expired = await new TokenService(server.config.jwtSecret, new TestClock(server.clock.t - 13 * 3600_000).now).issue('card', h.card, 0);
  });
  afterAll(async () => {
    await server.close();
  });

  function tokenFor(kind: Case['token'], path: string): string | undefined {
    if (kind === 'none') return undefined;
    // Keeps the header and payload of the student's real token and replaces the signature alone,
    // so the token still has the shape of a JWT.
    if (kind === 'forged') return `${h.student.split('.').slice(0, 2).join('.')}.${'A'.repeat(43)}`;
    if (kind === 'expired') return expired;
    if (kind === 'garbage') return 'not-a-token';
    if (kind === 'guardian') return h.guardian;
    if (kind === 'student') return h.student;
    return path === '/checkouts' ? h.student : h.guardian;
  }

  describe.each(endpoints)('$method $path', ({ method, path, cases }) => {
    it.each(cases)('refuses $name with a 4xx JSON answer and changes nothing', async (c) => {
      const before = await snapshot(server);
      // These paths name a card and the others an order; the wrong kind of id would get a case
      // refused for a reason it does not test.
      const own = path.startsWith('/checkouts/by_card') || path.startsWith('/cards/') ? h.card : order;
      const target = path.replace(':id', c.id ?? String(own)) + (c.query ?? '');
      const answer = await server.call(method, target, {
        body: c.body,
        raw: c.raw,
        token: tokenFor(c.token, path),
        headers: c.contentType ? { 'content-type': c.contentType } : c.raw !== undefined ? { 'content-type': 'application/json' } : {},
      });
      expectCleanRefusal(answer);
      expect(await snapshot(server)).toBe(before);
    });
  });
}
