import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callerToken } from '../support/bad-input.js';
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

describe.each(endpoints)('$method $path', ({ method, path, cases }) => {
  it.each(cases)('refuses $name with a 4xx JSON answer and changes nothing', async (c) => {
    const before = await snapshot(server);
    const url = path.replace(':id', c.id ?? String(h.card));
    const raw = c.raw ?? (c.body === undefined ? undefined : JSON.stringify(c.body));
    const headers: Record<string, string> = c.contentType ? { 'content-type': c.contentType } : raw !== undefined ? { 'content-type': 'application/json' } : {};
    const answer = await server.call(method, url, { raw, token: callerToken(c.caller, h), headers });
    expectCleanRefusal(answer);
    expect(await snapshot(server)).toBe(before);
  });
});
