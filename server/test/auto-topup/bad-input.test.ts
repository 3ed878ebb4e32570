/*
 * Sends the bad requests of the table to one shared server and checks that they get a clean
 * refusal and leave the stored state as it was. For a request, the path and body are filled in
 * first, then the exact text is signed if it goes to the notice route, and then it is sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signPixNotice } from '../../src/domain/pix-signature.js';
import { callerToken } from '../support/bad-input.js';
import { expectCleanRefusal, snapshot, startServer, type TestServer } from '../helpers.js';
import type { Household } from '../orders/fixture.js';
import { endpoints, type Case } from './bad-input.cases.js';
import { addPixHousehold, authorise } from './fixture.js';

let server: TestServer;
let h: Household;
let idRec: string;

beforeAll(async () => {
  server = await startServer();
  h = await addPixHousehold(server, 5000);
  // A pending recurrence of another card, which every notice below names.
  const other = { card: h.other.card, guardian: h.other.guardian };
  // It belongs to the other card so that the card in the paths has no recurrence, which the case
  // with nothing to revoke relies on.
  idRec = (await authorise(server, other, { amount: 20, trigger: 10, monthly_cap: 60 })).body.id_rec;
});
afterAll(async () => {
  await server.close();
});

/**
 * Signs the exact text to be sent, with the time in seconds. No kind given means a good signature,
 * so that a case with a bad body is refused for the body and not for its signature.
 */
function signatureFor(kind: Case['signature'], raw: string): Record<string, string> {
  const now = Math.floor(server.clock.t / 1000);
  const secret = server.config.pixWebhookSecret!;
  if (kind === 'none') return {};
  if (kind === 'forged') return { 'x-pix-signature': signPixNotice('outra-chave', raw, now) };
  if (kind === 'stale') return { 'x-pix-signature': signPixNotice(secret, raw, now - 600) };
  // The signature is made over a text with another status while the original is sent, so the two
  // differ. This needs APROVADA in the text; without it the signature would be good.
  if (kind === 'altered') return { 'x-pix-signature': signPixNotice(secret, raw.replace('APROVADA', 'CANCELADA'), now) };
  return { 'x-pix-signature': signPixNotice(secret, raw, now) };
}

describe.each(endpoints)('$method $path', ({ method, path, cases }) => {
  it.each(cases)('refuses $name with a 4xx JSON answer and changes nothing', async (c) => {
    const before = await snapshot(server);
    const url = path.replace(':id', c.id ?? String(h.card)).replace(':idRec', c.idRec ?? idRec);
    // A missing body has to stay undefined here, because JSON.stringify(undefined) gives no string
    // to call replaceAll on.
    const body = c.body === undefined ? undefined : JSON.stringify(c.body).replaceAll('"IDREC"', JSON.stringify(idRec));
    const raw = c.raw ?? body;
    const headers: Record<string, string> = c.contentType ? { 'content-type': c.contentType } : raw !== undefined ? { 'content-type': 'application/json' } : {};
    if (path === '/pix/webhook/rec' && raw !== undefined) Object.assign(headers, signatureFor(c.signature, raw));
    const answer = await server.call(method, url, { raw, token: callerToken(c.token, h), headers });
    expectCleanRefusal(answer);
    expect(await snapshot(server)).toBe(before);
  });
});
