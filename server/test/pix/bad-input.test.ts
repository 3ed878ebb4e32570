/*
 * Sends every case of the table to one running server and requires a clean refusal that leaves the
 * stored state as it was. The setup makes one family, a student token and two charges; the cases
 * can share them because none may change anything. The names in a case become a token, a signature
 * and a path when its test runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signPixNotice } from '../../src/domain/pix-signature.js';
import { insertCharge } from '../../src/pix/store.js';
import { studentToken } from '../support/cards-fixture.js';
import { callerToken } from '../support/bad-input.js';
import { expectCleanRefusal, snapshot, startServer, type TestServer } from '../helpers.js';
import type { Family } from '../recharges/fixture.js';
import { endpoints, type Case } from './bad-input.cases.js';
import { addPixFamily, newCharge } from './fixture.js';

let server: TestServer;
let f: Family;
let student: string;
let txid: string;
let otherTxid: string;

beforeAll(async () => {
  server = await startServer();
  f = await addPixFamily(server);
  student = await studentToken(server, f.cardNumber, '1234');
  txid = (await newCharge(server, f)).body.txid;
  // Written straight to the store, for the other family's card: the charge exists and is open for
  // 30 minutes, so asking for it through this card must fail on ownership alone.
  otherTxid = (await insertCharge(server.app.ctx.db, { cardId: f.other.card, txid: 'b'.repeat(32), amount: 2000, fee: 0, brCode: 'x', at: server.clock.t, expiresAt: server.clock.t + 1_800_000 })).txid;
});
afterAll(async () => {
  await server.close();
});

function tokenFor(kind: Case['token']): string | undefined {
  return callerToken(kind, { guardian: f.guardian, student, other: f.other });
}

/**
 * The signature covers the exact text sent, so raw must be final before this is called.
 */
function signatureFor(kind: Case['signature'], raw: string): Record<string, string> {
  // The server's clock is in milliseconds, while signatures carry seconds.
  const now = Math.floor(server.clock.t / 1000);
  const secret = server.config.pixWebhookSecret!;
  switch (kind) {
    case 'none':
      return {};
    case 'forged':
      return { 'x-pix-signature': signPixNotice('outra-chave', raw, now) };
    case 'stale':
      return { 'x-pix-signature': signPixNotice(secret, raw, now - 600) };
    case 'future':
      return { 'x-pix-signature': signPixNotice(secret, raw, now + 600) };
    case 'garbled':
      return { 'x-pix-signature': 'v1=,t=' };
    case 'altered':
      // Signs a body of 2150.00 while 21.50 is sent, which has the same effect as a change after
      // signing.
      return { 'x-pix-signature': signPixNotice(secret, raw.replace('21.50', '2150.00'), now) };
    default:
      return { 'x-pix-signature': signPixNotice(secret, raw, now) };
  }
}

describe.each(endpoints)('$method $path', ({ method, path, cases }) => {
  it.each(cases)('refuses $name with a 4xx JSON answer and changes nothing', async (c) => {
    const before = await snapshot(server);
    // A path without these placeholders comes through unchanged.
    const url = path
      .replace(':id', c.id ?? String(f.card))
      .replace(':txid', c.txid === 'OTHER' ? otherTxid : (c.txid ?? txid));
    // The quotes are part of the match, so the whole JSON string is replaced, in all 51 payments
    // of the longest list.
    const body = c.body === undefined ? undefined : JSON.stringify(c.body).replaceAll('"TXID"', JSON.stringify(txid));
    // An empty raw body is kept, since ?? passes over null and undefined only.
    const raw = c.raw ?? body;
    const headers: Record<string, string> = c.contentType ? { 'content-type': c.contentType } : raw !== undefined ? { 'content-type': 'application/json' } : {};
    if (path === '/pix/webhook' && raw !== undefined) Object.assign(headers, signatureFor(c.signature, raw));
    const answer = await server.call(method, url, { raw, token: tokenFor(c.token), headers });
    expectCleanRefusal(answer);
    expect(await snapshot(server)).toBe(before);
  });
});
