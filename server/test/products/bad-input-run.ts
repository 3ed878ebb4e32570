/*
 * Turns a table of bad requests into one test per case, all against a single server and family set
 * up once. Each test takes a snapshot, sends what its case describes, and expects a clean refusal
 * and an identical snapshot. Since no case may change anything, they can share the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TokenService } from '../../src/domain/token.js';
import { expectCleanRefusal, snapshot, startServer, TestClock, type TestServer } from '../helpers.js';
import type { BadInputTable } from '../support/bad-input.js';
import { VALID, type Case } from './bad-input.cases.js';
import { addFamily, type Family } from './fixture.js';

/** Runs a table of the product and menu routes: each case is refused cleanly and changes nothing. */
export function runBadInput(endpoints: BadInputTable<Case>): void {
  let server: TestServer;
  let f: Family;
  let expired: string;

  beforeAll(async () => {
    server = await startServer();
    f = await addFamily(server);
    // Signed with the server's own secret but issued 13 hours back on its clock, so only its age
    // is wrong.
    expired = await new TokenService(server.config.jwtSecret, new TestClock(server.clock.t - 13 * 3600_000).now).issue('guardian', f.guardianId, 0);
  });
  afterAll(async () => {
    await server.close();
  });

  function tokenFor(kind: Case['token']): string | undefined {
    if (kind === 'none') return undefined;
    // Header and payload stay the guardian's; only the signature is replaced, by 43 characters,
    // the length of 32 bytes in unpadded base64url.
    if (kind === 'forged') return `${f.guardian.split('.').slice(0, 2).join('.')}.${'A'.repeat(43)}`;
    if (kind === 'expired') return expired;
    if (kind === 'garbage') return 'not-a-token';
    if (kind === 'student') return f.student;
    if (kind === 'another guardian') return f.other.guardian;
    return f.guardian;
  }

  describe.each(endpoints)('$method $path', ({ method, path, cases }) => {
    it.each(cases)('refuses $name with a 4xx JSON answer and changes nothing', async (c) => {
      const before = await snapshot(server);
      // A case without an id or day gets the family's real card and day 3, so that only what it
      // names is wrong.
      const target = path.replace(':id', c.id ?? String(f.card)).replace(':day', c.day ?? '3');
      // VALID is a marker, not a body: the table is written before any product has an id.
      const body = c.body === VALID ? { product_id: f.shop.product.Coxinha } : c.body;
      const answer = await server.call(method, target, {
        body,
        raw: c.raw,
        token: tokenFor(c.token),
        headers: c.contentType ? { 'content-type': c.contentType } : c.raw !== undefined ? { 'content-type': 'application/json' } : {},
      });
      expectCleanRefusal(answer);
      expect(await snapshot(server)).toBe(before);
    });
  });
}
