/*
 * Checks one change of the Pix settings from every side where it shows: the console's answer, the
 * cafeteria's row, the card as its guardian reads it, and the audit entry. The steps of the single
 * test build on each other: the settings read first are the baseline for the untouched methods and
 * for the audit's `before`. It ends with a refused change, which must leave the snapshot as it
 * was.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { snapshot, startServer, type TestServer } from '../helpers.js';
import { addHousehold } from '../orders/fixture.js';
import { addAdmin } from './fixture.js';

/** The cafeteria's Pix settings as the console reads and changes them. */

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});

const db = () => server.app.ctx.db;

describe("the console's Pix settings", () => {
  it('reads and changes Pix with its bounds and fee, audited, and the card answer follows', async () => {
    const h = await addHousehold(server);
    const admin = await addAdmin(server, h.shop.cafeteria);
    const patch = (body: unknown) => server.call('PATCH', '/console/settings', { token: admin.token, body });
    const read = await server.call('GET', '/console/settings', { token: admin.token });
    // Only the types are fixed here, not the starting values; toEqual would still fail on an extra
    // field.
    expect(read.body.settings.methods.pix).toEqual({ enabled: expect.any(Boolean), min: expect.any(Number), max: expect.any(Number), fee: expect.any(Number) });
    const before = read.body.settings;

    const changed = await patch({ city: 'Rio Branco', methods: { pix: { enabled: true, min: 7.5, max: 300, fee: 0.99 } } });
    expect(changed.status, changed.text).toBe(200);
    // The patch names only `pix`, so `slip` and `credit_card` must come back just as they were
    // read.
    expect(changed.body.settings).toMatchObject({ city: 'Rio Branco', methods: { pix: { enabled: true, min: 7.5, max: 300, fee: 0.99 }, slip: before.methods.slip, credit_card: before.methods.credit_card } });
    const row = await db().selectFrom('cafeterias').select(['pix_enabled', 'recharge_min_pix', 'recharge_max_pix', 'pix_tax', 'city']).where('id', '=', h.shop.cafeteria).executeTakeFirstOrThrow();
    // The console speaks in reais and the row holds centavos: 7.5 is stored as 750, 300 as 30000
    // and the fee 0.99 as 99.
    expect(row).toEqual({ pix_enabled: 1, recharge_min_pix: 750, recharge_max_pix: 30_000, pix_tax: 99, city: 'Rio Branco' });
    // What the family's app reads of the card is what the console set.
    const card = await server.call('GET', `/cards/${h.card}`, { token: h.guardian });
    expect(card.body.card).toMatchObject({ pix_enabled: true, pix_min: 7.5, pix_max: 300, pix_tax: 0.99 });

    const audit = await db().selectFrom('audit_entries').select(['before', 'after']).where('action', '=', 'settings.update').where('cafeteria_id', '=', h.shop.cafeteria).execute();
    // Counted after a single patch, so the entry can only be that change's; a later successful
    // patch would break the count.
    expect(audit).toHaveLength(1);
    expect(JSON.parse(audit[0].before!).methods.pix).toEqual(before.methods.pix);
    expect(JSON.parse(audit[0].after!).methods.pix).toEqual({ enabled: true, min: 7.5, max: 300, fee: 0.99 });

    // Turned off, its bounds stay as set; equal bounds are allowed, crossed ones change nothing.
    expect((await patch({ methods: { pix: { enabled: false, min: 20, max: 20, fee: 0 } } })).body.settings.methods.pix).toEqual({ enabled: false, min: 20, max: 20, fee: 0 });
    const kept = await snapshot(server);
    // The minimum is one centavo above the maximum. The new name is sent along to show that a
    // refused patch saves none of its fields.
    const crossed = await patch({ name: 'Outro nome', methods: { pix: { enabled: true, min: 50, max: 49.99, fee: 0 } } });
    expect([crossed.status, crossed.body.error, crossed.body.msg]).toEqual([400, 'amount_out_of_bounds', 'O valor mínimo da recarga por Pix é maior que o máximo.']);
    expect(await snapshot(server)).toBe(kept);
  });
});
