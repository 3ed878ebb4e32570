/*
 * Checks how Pix charges are read, created, followed and kept per card. A test that sends a
 * request starts the call without awaiting it, answers the waiting request through FakeHttp and
 * only then awaits the result; awaiting first would leave nobody to give the answer. Kept charges
 * live in the MemoryStore, so a test can plant a damaged entry beforehand and look at the entries
 * afterwards.
 */
import { describe, expect, test } from 'vitest';
import { makeAppConfig } from '../../src/services/app-config.js';
import { PixService, readCharge } from '../../src/services/pix.service.js';
import { apiDeps } from '../../src/services/service-deps.js';
import { FakeHttp } from '../fakes/fake-http.js';
import { flush, TEST_SERVER } from '../fakes/fake-platform.js';
import { MemoryStore } from '../fakes/memory-store.js';

const CHARGE = { txid: 'a'.repeat(32), state: 'pending', pixCopiaECola: '000201', value: 20, fee: 0, total: 20, expires_at: '2026-12-23T13:30:00.000Z', balance: 0, balanceformat: '0,00' };

function setup(store = new MemoryStore()) {
  const http = new FakeHttp();
  const deps = apiDeps({ http, store, config: makeAppConfig({}, TEST_SERVER) });
  deps.session.guardianResumed('tok');
  return { http, store, service: new PixService(deps) };
}

describe('readCharge', () => {
  test.each<[string, unknown]>([
    ['no txid', { ...CHARGE, txid: undefined }],
    ['an unknown state', { ...CHARGE, state: 'cancelled' }],
    ['the total as a text', { ...CHARGE, total: '20,00' }],
    ['no expiry', { ...CHARGE, expires_at: undefined }],
    ['a list', [CHARGE]],
  ])('reads no charge from an answer with %s', (_, body) => {
    expect(readCharge(body)).toBeUndefined();
  });

  test('keeps what the screen reads, and nothing else', () => {
    // A leftover null or 1 would fail toEqual, so paid_at and extra must both be dropped. A key
    // holding undefined would still pass.
    expect(readCharge({ ...CHARGE, paid_at: null, extra: 1 })).toEqual(CHARGE);
  });
});

describe('PixService', () => {
  test('a refusal gives the server message; an answer it cannot read gives none', async () => {
    const { http, service } = setup();
    const refused = service.createCharge(7, 20);
    http.next().respond(422, { error: 'recharge_disabled', msg: 'Este cartão não aceita recargas por Pix.' });
    expect(await refused).toEqual({ ok: false, msg: 'Este cartão não aceita recargas por Pix.' });
    const unreadable = service.createCharge(7, 20);
    http.next().respond(201, { txid: 'x' });
    // The 201 is not enough for success: the body has to be readable as a charge too.
    expect(await unreadable).toEqual({ ok: false });
  });

  // 404 and 403 both come out as gone. A 500 leaves the status undefined, so a server failure is
  // not taken for a charge that no longer exists.
  test.each<[number, unknown, unknown]>([
    [404, { error: 'not_found' }, { ok: false, status: 'gone' }],
    [403, { error: 'not_yours' }, { ok: false, status: 'gone' }],
    [500, { error: 'internal' }, { ok: false, status: undefined }],
  ])('a state answered %i is %j', async (status, body, result) => {
    const { http, service } = setup();
    const state = service.chargeState(7, CHARGE.txid);
    http.next().respond(status, body);
    expect(await state).toEqual(result);
  });

  test('keeps a charge per card, forgets it, and reads nothing from a damaged entry', async () => {
    // The key ends in the card id, so the broken text belongs to card 8 and must not disturb the
    // charge of card 7.
    const { service, store } = setup(new MemoryStore({ pix_charge_8: '{not json' }));
    await service.keep(7, { ...CHARGE, state: 'pending' });
    expect(await service.kept(7)).toEqual(CHARGE);
    expect(await service.kept(8)).toBeUndefined();
    await service.forget(7);
    await flush();
    expect(store.entries.has('pix_charge_7')).toBe(false);
  });
});
