import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectCleanRefusal, snapshot, startServer, type TestServer } from '../helpers.js';
import { addHousehold, type Household } from '../orders/fixture.js';
import { endpoints, type Case } from './bad-input.cases.js';

let server: TestServer;
let h: Household;

beforeAll(async () => {
  server = await startServer();
  h = await addHousehold(server, { balance: 5000 });
  // A restriction in place, so that a refused change would show by clearing it.
  await server.call('PATCH', `/cards/${h.card}/restrictions`, { token: h.guardian, body: { allergens: ['amendoim'] } });
});
afterAll(async () => {
  await server.close();
});

function tokenFor(kind: Case['caller']): string | undefined {
  if (kind === 'none') return undefined;
  if (kind === 'forged') return `${h.guardian.split('.').slice(0, 2).join('.')}.${'A'.repeat(43)}`;
  if (kind === 'garbage') return 'not-a-token';
  if (kind === 'student') return h.student;
  if (kind === 'another guardian') return h.other.guardian;
  return h.guardian;
}

describe.each(endpoints)('$method $path', ({ method, path, cases }) => {
  it.each(cases)('refuses $name with a 4xx JSON answer and changes nothing', async (c) => {
    const before = await snapshot(server);
    const url = path.replace(':id', c.id ?? String(h.card));
    const raw = c.raw ?? (c.body === undefined ? undefined : JSON.stringify(c.body));
    const headers: Record<string, string> = c.contentType ? { 'content-type': c.contentType } : raw !== undefined ? { 'content-type': 'application/json' } : {};
    const answer = await server.call(method, url, { raw, token: tokenFor(c.caller), headers });
    expectCleanRefusal(answer);
    expect(await snapshot(server)).toBe(before);
  });
});
