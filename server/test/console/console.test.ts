/*
 * Drives the console's routes over a real server and checks their answers against the database,
 * the ledger and the audit. The tests up to the reports share one server but each begin with a
 * school of their own, made by a helper that also wraps the admin's calls; the last one starts a
 * seeded server. The tables hold money in cents while the routes speak in whole units with
 * decimals, so 4250 in a row is 42.5 in an answer. Several tests send the same request twice at
 * once, to show that money moves a single time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isValidCardNumber } from '../../src/domain/card-number.js';
import { DEMO_ADMIN, DEMO_CARDS, DEMO_GUARDIANS, DEMO_SECOND } from '../../src/seed/demo.js';
import { snapshot, startServer, type TestServer } from '../helpers.js';
import { addHousehold, balanceOf, statementSum, type Household } from '../orders/fixture.js';
import { studentToken } from '../support/cards-fixture.js';
import { addAdmin } from './fixture.js';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Read through a function because the server is assigned only in beforeAll.
 */
const db = () => server.app.ctx.db;
type Admin = { token: string; id: number; username: string };
/**
 * Binds an admin's token to the three verbs, so that a test cannot mix up who is asking. The
 * server is looked up at each call.
 */
const as = (admin: Admin) => ({
  get: (path: string) => server.call('GET', path, { token: admin.token }),
  post: (path: string, body?: unknown) => server.call('POST', path, { token: admin.token, body }),
  patch: (path: string, body: unknown) => server.call('PATCH', path, { token: admin.token, body }),
});

/**
 * The balance is in cents: the default of 5000 is 50.00. The admin is added to the household's own
 * cafeteria, without which its cards and products would not be visible to these calls.
 */
async function school(balance = 5000): Promise<{ h: Household; admin: Admin; api: ReturnType<typeof as> }> {
  const h = await addHousehold(server, { balance });
  const admin = await addAdmin(server, h.shop.cafeteria);
  return { h, admin, api: as(admin) };
}

/**
 * Ordered by id, so the entries come back in the order they were written. Amounts are signed:
 * money leaving a card is negative.
 */
const entriesOf = (cardId: number) => db().selectFrom('statement_entries').select(['amount', 'kind', 'credit_key']).where('card_id', '=', cardId).orderBy('id').execute();

describe('replacing a lost card', () => {
  it('moves the balance once to a new card of the same holder, even asked twice at once', async () => {
    const { h, api } = await school(4250);
    // A forbidden product is put on the old card first, to see below that it follows the student
    // to the new one.
    await db().insertInto('forbidden_products').values({ card_id: h.card, product_id: h.shop.product.Coxinha }).execute();
    const [a, b] = await Promise.all([api.post(`/console/cards/${h.card}/replace`), api.post(`/console/cards/${h.card}/replace`)]);
    // Both requests succeed and name the same card. Replacing can be repeated without harm, unlike
    // the refund further down, where the second request is refused.
    expect([a.status, b.status], a.text + b.text).toEqual([200, 200]);
    expect(a.body.card.id).toBe(b.body.card.id);
    const fresh = a.body.card;
    expect(fresh).toMatchObject({ bearer: 'Estudante Teste', state: 'active', balance: 42.5, replaces: h.card });
    // The two cards point at each other, through replaces on the new one and replaced_by on the
    // old.
    expect(a.body.old).toMatchObject({ state: 'inactive', balance: 0, replaced_by: fresh.id });
    expect(isValidCardNumber(fresh.number) && fresh.number.startsWith('6071')).toBe(true);

    expect(await balanceOf(server, h.card)).toBe(0);
    expect(await balanceOf(server, fresh.id)).toBe(4250);
    // The balance and the ledger are checked apart: a balance set to zero without its debit entry
    // would pass the line for the balance and fail here.
    expect(await statementSum(server, h.card)).toBe(0);
    // One credit for two requests. Its key is built from the old card's id, so it is the same
    // whichever request writes it.
    expect(await entriesOf(fresh.id)).toEqual([{ amount: 4250, kind: 'adjustment', credit_key: `replacement:card:${h.card}` }]);
    const row = await db().selectFrom('cards').select(['guardian_id', 'pin_hash']).where('id', '=', fresh.id).executeTakeFirstOrThrow();
    const old = await db().selectFrom('cards').select(['guardian_id', 'pin_hash']).where('id', '=', h.card).executeTakeFirstOrThrow();
    // Guardian and PIN hash are compared between the rows, so the new card belongs to the same
    // guardian and opens with the same PIN.
    expect(row).toEqual(old);
    // The student keeps the PIN and the forbidden products; the old card's session has ended.
    expect(await db().selectFrom('forbidden_products').select('product_id').where('card_id', '=', fresh.id).execute()).toEqual([{ product_id: h.shop.product.Coxinha }]);
    expect((await server.call('GET', `/cards/${h.card}`, { token: h.student })).status).toBe(401);
    // Signing in with the new number and the old PIN shows that the copied hash works for a
    // different card.
    expect(await studentToken(server, fresh.number, '1234')).toEqual(expect.any(String));

    // A later retry answers the same replacement and moves nothing.
    const again = await api.post(`/console/cards/${h.card}/replace`);
    expect(again.body.card.id).toBe(fresh.id);
    expect(await balanceOf(server, fresh.id)).toBe(4250);
    const audit = await db().selectFrom('audit_entries').select('action').where('action', '=', 'card.replace').where('cafeteria_id', '=', h.shop.cafeteria).execute();
    // Three requests have been answered by now, and only the one that moved the money is audited.
    expect(audit).toHaveLength(1);
  });
});

describe('refunding a leftover balance', () => {
  it('pays out exactly the balance of a deactivated card, once, never more', async () => {
    const { h, api } = await school(3000);
    // The amount is in whole units, so 30 stands for the 3000 cents on the card.
    const refund = (amount: number) => api.post(`/console/cards/${h.card}/refund`, { amount, note: 'Aluno saiu da escola' });
    // The card is still active, and that alone refuses a refund of the right amount.
    expect((await refund(30)).body.error).toBe('card');
    await api.post(`/console/cards/${h.card}/deactivate`);
    const before = await snapshot(server);
    // One cent above and one cent below the balance are refused like a far larger amount: the
    // caller has to state the exact balance, so a figure read earlier cannot pay out the wrong
    // sum.
    for (const amount of [30.01, 29.99, 1000]) expect((await refund(amount)).body.error).toBe('balance_changed');
    expect(await snapshot(server)).toBe(before);

    const answers = await Promise.all([refund(30), refund(30)]);
    // Sorted because either request may come first. The other must get 409, as a second success
    // would mean that 30.00 was paid twice.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    expect(answers.find((a) => a.status === 409)!.body.error).toBe('refunded');
    expect(await balanceOf(server, h.card)).toBe(0);
    expect(await statementSum(server, h.card)).toBe(0);
    // The filter leaves out the entries that brought the money in. The refund is a single debit of
    // the full 3000 cents.
    expect((await entriesOf(h.card)).filter((e) => e.kind === 'refund')).toEqual([{ amount: -3000, kind: 'refund', credit_key: null }]);
    // The balance is zero now, yet the error is still refunded and not balance_changed: an earlier
    // refund is noticed before the amounts are compared.
    expect((await refund(30)).body.error).toBe('refunded');
    const card = await api.get(`/console/cards/${h.card}`);
    expect(card.body.card).toMatchObject({ balance: 0, refunded: true });
  });
});

describe('the catalogue', () => {
  it('changes a price for later orders only, and retires a sold product instead of deleting it', async () => {
    const { h, api } = await school(5000);
    const p = h.shop.product;
    // This order fixes the first price of 6.00 and makes the product a sold one, which decides how
    // it can be removed later.
    const placed = await server.call('POST', '/checkouts', { token: h.student, body: { product_ids: [p.Coxinha] } });
    expect(placed.status, placed.text).toBe(200);
    expect((await api.patch(`/console/products/${p.Coxinha}`, { price: 7.25 })).body.product).toMatchObject({ price: 7.25, sold: true });
    const items = await db().selectFrom('order_items').select('price').where('order_id', '=', placed.body.checkout.id).execute();
    // The order's line keeps its own price, so the change to 7.25 does not reach it. Reading the
    // price from the product instead would rewrite past sales.
    expect(items).toEqual([{ price: 600 }]);
    expect((await db().selectFrom('orders').select('total').where('id', '=', placed.body.checkout.id).executeTakeFirstOrThrow()).total).toBe(600);
    const next = await server.call('POST', '/checkouts', { token: h.student, body: { product_ids: [p.Coxinha] } });
    // The same product ordered again now costs the new price.
    expect(next.body.checkout.total).toBe(7.25);

    // The ordered product is only taken off sale, as the order lines still refer to it. The one
    // nobody ordered can go entirely, so its answer has no product.
    expect((await api.post(`/console/products/${p.Coxinha}/remove`)).body).toMatchObject({ outcome: 'retired', product: { active: false } });
    expect((await api.post(`/console/products/${p.Brigadeiro}/remove`)).body).toEqual({ outcome: 'deleted', product: null });
    const allowed = await server.call('GET', `/products/${h.card}/allowed`, { token: h.student });
    // For the student both are gone, whether retired or deleted.
    expect(allowed.text).not.toMatch(/Coxinha|Brigadeiro/);
    // The retired product's row is still in the table.
    expect(await db().selectFrom('products').select('id').where('id', '=', p.Coxinha).executeTakeFirst()).toBeDefined();
  });

  it('imports a file whole or not at all, naming each refused line', async () => {
    const { h, api } = await school();
    const exported = await api.get('/console/catalogue/export');
    const lines = exported.body.csv.trim().split('\n');
    expect(lines[0]).toBe('id;categoria;produto;preco;a_venda;alergenos');
    // Prices are written with a decimal comma. The last field, the allergens, is empty but keeps
    // its separator.
    expect(lines).toContain(`${h.shop.product.Coxinha};Salgados;Coxinha;6,00;sim;`);

    const before = await snapshot(server);
    const refused = await api.post('/console/catalogue/import', {
      lines: ['id;categoria;produto;preco;a_venda', ';Lanches;Tapioca;7,50;sim', `${h.shop.product.Coxinha};Salgados;Coxinha;seis;sim`, '999999;Salgados;Outro;1,00;sim', ';Lanches;Cuscuz;4,00;talvez'],
    });
    expect(refused.body).toEqual({
      applied: false,
      created: 0,
      updated: 0,
      refused: [
        { line: 3, msg: 'Preço inválido: seis.' },
        { line: 4, msg: 'Não há produto 999999 nesta cantina.' },
        { line: 5, msg: 'A coluna a_venda deve ser sim ou não.' },
      ],
    });
    expect(await snapshot(server)).toBe(before);

    // The quoted name holds a semicolon, which has to stay in the name and not start a new column.
    // An empty id creates a product and a filled one updates it.
    const done = await api.post('/console/catalogue/import', {
      lines: ['id;categoria;produto;preco;a_venda', ';Lanches;"Tapioca; com queijo";7,50;sim', `${h.shop.product.Coxinha};Salgados;Coxinha;6,40;não`],
    });
    expect(done.body).toEqual({ applied: true, created: 1, updated: 1, refused: [] });
    const catalogue = (await api.get('/console/catalogue')).body;
    const lanches = catalogue.categories.find((c: { name: string }) => c.name === 'Lanches');
    expect(catalogue.products).toContainEqual(expect.objectContaining({ name: 'Tapioca; com queijo', category_id: lanches.id, price: 7.5, active: true }));
    // The second line changed both the price, from 6.00 to 6.40, and whether the product is on
    // sale.
    expect(catalogue.products).toContainEqual(expect.objectContaining({ id: h.shop.product.Coxinha, price: 6.4, active: false }));
  });

  it('orders the categories as given, and only with each of them once', async () => {
    const { h, api } = await school();
    const ids = Object.values(h.shop.category);
    const made = (await api.post('/console/categories', { name: 'Lanches' })).body.category;
    const all = (await api.get('/console/catalogue')).body.categories.map((c: { id: number }) => c.id);
    // A new category goes to the end of the order.
    expect(all.at(-1)).toBe(made.id);
    expect(all).toHaveLength(ids.length + 1);
    // Copied first, because reverse changes the array it is called on.
    const reversed = [...all].reverse();
    const answer = await server.call('POST', '/console/categories/order', { token: (await addAdmin(server, h.shop.cafeteria)).token, body: { ids: reversed } });
    expect(answer.body.categories.map((c: { id: number }) => c.id)).toEqual(reversed);
    // Leaving one category out is refused, since its place would then be undefined.
    expect((await server.call('POST', '/console/categories/order', { token: (await addAdmin(server, h.shop.cafeteria)).token, body: { ids: reversed.slice(1) } })).status).toBe(400);
  });
});

describe('issuing cards', () => {
  it("gives each new card the cafeteria's prefix, a random number and a PIN shown only once", async () => {
    const { h, api } = await school();
    // A five-digit prefix that differs from the 6071 seen in the replacement test, so the cards
    // below show that the cafeteria's setting is used.
    expect((await api.patch('/console/settings', { card_prefix: '60719' })).status).toBe(200);
    const answer = await api.post('/console/cards/batch', { count: 5 });
    expect(answer.status, answer.text).toBe(200);
    // This answer is where the PINs can be read; the test keeps them for the sign-in further down.
    const cards: { id: number; number: string; pin: string }[] = answer.body.cards;
    expect(cards).toHaveLength(5);
    for (const c of cards) {
      expect(c.number.startsWith('60719') && isValidCardNumber(c.number)).toBe(true);
      expect(c.pin).toMatch(/^\d{4}$/);
    }
    // Without a comparator, sort compares the numbers as text, which gives the numeric order as
    // long as they have the same length. The gaps checked below depend on that order.
    const numbers = cards.map((c) => BigInt(c.number)).sort();
    expect(new Set(numbers).size).toBe(5);
    // Not a run of numbers one after another.
    expect(numbers.some((n, i) => i > 0 && n - numbers[i - 1] > 1000n)).toBe(true);
    const rows = await db().selectFrom('cards').select(['pin_hash', 'balance', 'guardian_id']).where('id', 'in', cards.map((c) => c.id)).execute();
    // A new card starts empty, without a guardian, and with its PIN stored only as a scrypt hash.
    expect(rows.every((r) => r.pin_hash.startsWith('scrypt$') && r.balance === 0 && r.guardian_id === null)).toBe(true);
    expect(await studentToken(server, cards[0].number, cards[0].pin)).toEqual(expect.any(String));
    // The PINs are nowhere else: not in the card answers, the audit or the log.
    const later = JSON.stringify((await api.get('/console/cards')).body) + JSON.stringify(await db().selectFrom('audit_entries').selectAll().execute());
    // Looks for the key and not for the digits, because four digits could turn up by chance inside
    // a card number.
    expect(later).not.toMatch(/"pin"/);
    expect(server.logs.join('\n')).not.toContain(`"pin":"${cards[0].pin}"`);
    // The last eight digits are enough to find a card.
    const found = await api.get(`/console/cards?q=${cards[1].number.slice(-8)}`);
    expect(found.body.cards.map((c: { id: number }) => c.id)).toEqual([cards[1].id]);
    // The text is in lower case while the holder is stored as Estudante Teste.
    expect((await api.get(`/console/cards?q=estudante`)).body.cards.map((c: { id: number }) => c.id)).toContain(h.card);
    // A new card gets its holder's name, found by any part of it, in any case, wildcards taken as typed.
    expect((await api.patch(`/console/cards/${cards[2].id}`, { bearer: '  Ana   Beatriz_Souza ' })).body.card.bearer).toBe('Ana Beatriz_Souza');
    expect((await api.get(`/console/cards?q=BEATRIZ`)).body.cards.map((c: { id: number }) => c.id)).toEqual([cards[2].id]);
    // The underscore is part of the stored name, and the capital S is matched by a small one.
    expect((await api.get(`/console/cards?q=z_s`)).body.cards.map((c: { id: number }) => c.id)).toEqual([cards[2].id]);
    // %25 decodes to a percent sign. Taken as a wildcard it would match all the cards; taken as
    // typed it matches none, as no name holds one.
    expect((await api.get(`/console/cards?q=%25`)).body.cards).toEqual([]);

    // A lost sheet: a new PIN for a card, shown once; the first one signs in no more.
    const renewed = await api.post(`/console/cards/${cards[0].id}/pin`);
    expect(renewed.body.pin).toMatch(/^\d{4}$/);
    const signIn = (pin: string) => server.call('POST', '/cards/authenticate', { body: { card: cards[0].number, password: pin } });
    // Two four-digit PINs can be equal by chance, and then the old one would rightly still work,
    // so the check is skipped in that case.
    if (renewed.body.pin !== cards[0].pin) expect((await signIn(cards[0].pin)).status).toBe(401);
    expect((await signIn(renewed.body.pin)).status).toBe(200);
  });

  it('blocks, unblocks and deactivates, and a deactivated card stays so', async () => {
    const { h, api } = await school();
    expect((await api.post(`/console/cards/${h.card}/block`)).body.card.state).toBe('blocked');
    expect((await api.post(`/console/cards/${h.card}/unblock`)).body.card.state).toBe('active');
    expect((await api.post(`/console/cards/${h.card}/deactivate`)).body.card.state).toBe('inactive');
    // Unblocking leads back from blocked but not from inactive, so deactivation is final.
    expect((await api.post(`/console/cards/${h.card}/unblock`)).status).toBe(409);
  });
});

describe('money in', () => {
  it('confirms a pending slip once: the card grows by its amount a single time', async () => {
    const { h, api } = await school(1000);
    // Slips are switched on in the table, with a minimum of 1000 cents, so the request for 25
    // below lies above it.
    await db().updateTable('cafeterias').set({ recargaboleto_enabled: 1, recharge_min_slip: 1000 }).where('id', '=', h.shop.cafeteria).execute();
    const { guardian_id } = await db().selectFrom('cards').select('guardian_id').where('id', '=', h.card).executeTakeFirstOrThrow();
    // Issues a guardian's token directly, because the slip is asked for by the card's guardian and
    // not by the admin.
    const token = await server.app.ctx.tokens.issue('guardian', guardian_id!, 0);
    expect((await server.call('GET', `/boletos/gerar?c=${h.card}&v=25`, { token })).body.status).toBe(1);
    const pending = (await api.get('/console/slips/pending')).body.slips;
    // The slip exists but has credited nothing yet. It falls due three days after the test clock's
    // day.
    expect(pending).toEqual([expect.objectContaining({ card_id: h.card, amount: 25, guardian: 'Responsável Teste', due_date: '2026-03-13' })]);
    const [a, b] = await Promise.all([api.post(`/console/slips/${pending[0].id}/confirm`), api.post(`/console/slips/${pending[0].id}/confirm`)]);
    // Both confirmations are answered, but only one says that it credited the card. Sorting puts
    // false before true, whichever came first.
    expect([a.body.credited, b.body.credited].sort()).toEqual([false, true]);
    // 1000 cents at the start and 2500 from the slip; a double credit would show 6000.
    expect(await balanceOf(server, h.card)).toBe(3500);
    expect((await api.get('/console/slips/pending')).body.slips).toEqual([]);
    const today = (await api.get('/console/recharges')).body;
    expect(today).toMatchObject({ date: '2026-03-10', total_format: '25,00', recharges: [{ method: 'slip', amount: 25, bearer: 'Estudante Teste' }] });
    // A Pix payment counts with what it credited.
    await db()
      .insertInto('pix_payments')
      .values({ end_to_end_id: 'E'.padEnd(32, '1'), txid: null, charge_id: null, card_id: h.card, amount: 1000, credited: 1000, flag: null, paid_at: server.clock.t, received_at: server.clock.t })
      .execute();
    // The Pix row was inserted by hand, so the report has to find it in its own table: 25.00 by
    // slip and 10.00 by Pix make 35.00 from two recharges.
    const recharges = await api.get('/console/reports/recharges?month=2026-03');
    expect(recharges.body.days.find((d: { date: string }) => d.date === '2026-03-10')).toMatchObject({ slip: 25, pix: 10, count: 2, total_format: '35,00' });
    expect(recharges.body.csv.split('\n')[0]).toBe('data;boleto;cartao_de_credito;pix;recargas;total');
  });
});

describe('operators', () => {
  it("creates this cafeteria's operators; a new password ends their sessions; a disabled one signs in no more", async () => {
    const { h, admin, api } = await school();
    const made = await api.post('/console/operators', { username: 'caixa.tarde', role: 'cashier', password: 'senha-da-tarde-1' });
    expect(made.body.operator).toMatchObject({ username: 'caixa.tarde', role: 'cashier', disabled: false });
    // The name is taken even for another role, so a role does not set two operators apart.
    expect((await api.post('/console/operators', { username: 'caixa.tarde', role: 'admin', password: 'senha-da-tarde-1' })).body.error).toBe('username_taken');
    const signIn = (password: string) => server.call('POST', '/cashier/sign-in', { body: { username: 'caixa.tarde', password } });
    const first = await signIn('senha-da-tarde-1');
    expect(first.body.operator.cafeteria_id).toBe(h.shop.cafeteria);

    await api.post(`/console/operators/${made.body.operator.id}/password`, { password: 'senha-da-noite-2' });
    // The token was issued before the new password and is refused from then on, although it has
    // not run out.
    expect((await server.call('GET', '/cashier/me', { token: first.body.auth_token })).status).toBe(401);
    expect((await signIn('senha-da-tarde-1')).status).toBe(401);
    const second = await signIn('senha-da-noite-2');
    expect(second.status).toBe(200);

    await api.post(`/console/operators/${made.body.operator.id}/disable`);
    // Disabling also ends the session opened with the new password, not only later sign-ins.
    expect((await server.call('GET', '/cashier/me', { token: second.body.auth_token })).status).toBe(401);
    // The password is right here, so the answer can name the real reason.
    expect((await signIn('senha-da-noite-2')).body.error).toBe('disabled');
    await api.post(`/console/operators/${made.body.operator.id}/enable`);
    expect((await signIn('senha-da-noite-2')).status).toBe(200);
    // An admin cannot disable the account in use.
    expect((await api.post(`/console/operators/${admin.id}/disable`)).body.error).toBe('own_account');

    const audit = (await api.get('/console/audit')).body.entries.map((e: { action: string }) => e.action);
    // The newest entry comes first. The taken username and the attempt on the own account were
    // refused and are not in the list, and neither are the sign-ins.
    expect(audit).toEqual(['operator.enable', 'operator.disable', 'operator.password', 'operator.create']);
    // senha-d begins both passwords used above, so this one pattern covers them, and scrypt covers
    // their hashes.
    expect(JSON.stringify((await api.get('/console/audit')).body)).not.toMatch(/senha-d|scrypt/);
  });
});

describe('reports', () => {
  it("sums the day's sales by operator and by product, with the orders still open", async () => {
    const { h, api } = await school(10_000);
    const p = h.shop.product;
    // A product of 6.00 and one of 3.00 make an order of 9.00.
    const one = await server.call('POST', '/checkouts', { token: h.student, body: { product_ids: [p.Coxinha, p['Água']] } });
    await server.call('POST', '/checkouts', { token: h.student, body: { product_ids: [p.Coxinha] } });
    const cancelled = await server.call('POST', '/checkouts', { token: h.student, body: { product_ids: [p.Brigadeiro] } });
    await server.call('GET', `/checkouts/${cancelled.body.checkout.id}/cancel`, { token: h.student });
    // The first order is marked as handed over directly in the table, by a named operator, so that
    // the report has one sale to credit to a person.
    await db().updateTable('orders').set({ state: 'used', used_at: server.clock.t, used_by: (await addAdmin(server, h.shop.cafeteria, 'caixa.manha')).id }).where('id', '=', one.body.checkout.id).execute();
    const day = (await api.get('/console/reports/day')).body;
    // The day's total is 9.00 and 6.00. The cancelled order is counted apart and adds nothing to
    // the sales.
    expect(day).toMatchObject({ date: '2026-03-10', orders: 2, total: 15, cancelled: 1 });
    // Orders nobody has handed over yet are gathered under A entregar, so the rows still add up to
    // the day's total of 15.
    expect(day.by_operator).toEqual([
      { operator: 'caixa.manha', orders: 1, total: 9, total_format: '9,00' },
      { operator: 'A entregar', orders: 1, total: 6, total_format: '6,00' },
    ]);
    expect(day.by_product.map((r: { name: string; quantity: number }) => [r.name, r.quantity])).toEqual([['Coxinha', 2], ['Água', 1]]);
    expect(day.open).toHaveLength(1);
    expect(day.csv).toContain('caixa.manha;1;9,00');
    const month = (await api.get('/console/reports/month?month=2026-03')).body;
    // Days without sales are listed too, so the index is the day of the month less one: index 9 is
    // the tenth.
    expect(month.days).toHaveLength(31);
    expect(month.days[9]).toMatchObject({ date: '2026-03-10', orders: 2, total: 15 });
    const rec = (await api.get('/console/reports/reconciliation')).body;
    expect(rec).toMatchObject({ difference: 0, cards_off: [] });
    // The balances are summed from the cards, the credits and debits from the ledger, and the two
    // sides have to meet.
    expect(rec.balances).toBe(rec.credits - rec.debits);
    // A balance written behind the ledger's back shows, with its card.
    await db().updateTable('cards').set({ balance: 12_345 }).where('id', '=', h.other.card).execute();
    const off = (await api.get('/console/reports/reconciliation')).body;
    // The card's entries add up to 100.00 while its balance now says 123.45, which leaves 23.45
    // unexplained.
    expect(off.difference).toBe(23.45);
    expect(off.cards_off).toEqual([{ id: h.other.card, number: expect.any(String), balance: 123.45, statement: 100 }]);
    expect(off.csv).toContain(';123,45;100,00');
  });
});

describe('the demo school', () => {
  it('reconciles to zero after its history, and after checkouts, cancels, recharges, a replacement and a refund', async () => {
    // A server of its own, since the demo data would get in the way of the tests above.
    const demo = await startServer({ seed: true });
    try {
      const signIn = await demo.call('POST', '/cashier/sign-in', { body: { username: DEMO_ADMIN.username, password: DEMO_ADMIN.password } });
      const token = signIn.body.auth_token;
      const rec = async () => (await demo.call('GET', '/console/reports/reconciliation', { token })).body;
      const first = await rec();
      // Makes sure there is money to reconcile, because an empty school would have a difference of
      // zero as well.
      expect(first.balances).toBeGreaterThan(0);
      expect(first.difference).toBe(0);

      const cards = (await demo.call('GET', '/console/cards', { token })).body.cards as { id: number; number: string; state: string; balance: number }[];
      const a = cards.find((c) => c.number === '6071482039175626')!;
      const student = await studentToken(demo, a.number, '4321');
      const products = (await demo.call('GET', `/products/${a.id}/allowed`, { token: student })).body;
      // The products field is itself a JSON text inside the JSON answer, so it has to be parsed a
      // second time.
      const ids = (JSON.parse(products.products) as { id: number }[]).slice(0, 2).map((p) => p.id);
      // Orders the first product, the second and the first again, and cancels the middle one, so
      // the ledger holds both kept and returned money.
      for (let i = 0; i < 3; i++) {
        const order = await demo.call('POST', '/checkouts', { token: student, body: { product_ids: [ids[i % 2]] } });
        if (i === 1) await demo.call('GET', `/checkouts/${order.body.checkout.id}/cancel`, { token: student });
      }
      // A load on card C: checkouts, every third cancelled, and card recharges by its guardian.
      const c = cards.find((x) => x.number === DEMO_CARDS[2].number)!;
      const studentC = await studentToken(demo, c.number, DEMO_CARDS[2].pin);
      const guardian = (await demo.call('POST', '/user/authenticate', { body: { cpf: DEMO_GUARDIANS[1].cpf, password: DEMO_GUARDIANS[1].pin } })).body.auth_token;
      const offered = (JSON.parse((await demo.call('GET', `/products/${c.id}/allowed`, { token: studentC })).body.products) as { id: number }[]).map((p) => p.id);
      let placed = 0;
      // Rounds 0, 3, 6 and 9 cancel their order if it was placed, and rounds 0, 4 and 8 recharge
      // the card with 15, 19 and 23. The second product is picked by a step of seven, which varies
      // the pairs and sometimes orders one product twice. A refused checkout is allowed and simply
      // not counted.
      for (let i = 0; i < 12; i++) {
        const order = await demo.call('POST', '/checkouts', { token: studentC, body: { product_ids: [offered[i % offered.length], offered[(i * 7) % offered.length]] } });
        if (order.status === 200) placed++;
        if (i % 3 === 0 && order.status === 200) await demo.call('GET', `/checkouts/${order.body.checkout.id}/cancel`, { token: studentC });
        if (i % 4 === 0) {
          const paid = await demo.call('POST', `/cards/${c.id}/recharges`, {
            token: guardian,
            body: { recharge: { card_flag: 'visa', card_number: '4111111111111111', card_name: 'RESPONSAVEL DOIS', card_cvv: '123', card_exp: '08/2031', value: 15 + i } },
          });
          expect(paid.status, paid.text).toBe(201);
        }
      }
      // Guards against an empty proof: if the checkouts were mostly refused, a difference of zero
      // would say little.
      expect(placed).toBeGreaterThanOrEqual(6);
      expect((await rec()).difference).toBe(0);
      const slips = (await demo.call('GET', '/console/slips/pending', { token })).body.slips;
      // Confirmed one after the other, so each slip's credit is in the ledger before the card is
      // replaced.
      for (const s of slips) await demo.call('POST', `/console/slips/${s.id}/confirm`, { token });
      const replaced = await demo.call('POST', `/console/cards/${a.id}/replace`, { token });
      expect(replaced.status, replaced.text).toBe(200);
      // A refund needs a deactivated card, so the new card is closed first.
      await demo.call('POST', `/console/cards/${replaced.body.card.id}/deactivate`, { token });
      // The amount comes from the answer to the replacement and must equal the balance exactly, so
      // no step that moves money may be put in between.
      const refund = await demo.call('POST', `/console/cards/${replaced.body.card.id}/refund`, { token, body: { amount: replaced.body.card.balance, note: 'Transferido de escola' } });
      expect(refund.status, refund.text).toBe(200);
      expect((await rec()).difference).toBe(0);
      // The second cafeteria is there, empty, and its admin sees none of the first's.
      const other = await demo.call('POST', '/cashier/sign-in', { body: { username: DEMO_SECOND.admin.username, password: DEMO_SECOND.admin.password } });
      const theirs = (path: string) => demo.call('GET', path, { token: other.body.auth_token });
      expect((await theirs('/console/settings')).body.settings.name).toBe(DEMO_SECOND.name);
      expect((await theirs('/console/cards')).body.cards).toEqual([]);
      expect((await theirs('/console/catalogue')).body.products).toEqual([]);
      // The card exists in the first cafeteria, yet this admin gets 404, as for a card that is
      // nowhere.
      expect((await theirs(`/console/cards/${a.id}`)).status).toBe(404);
      expect((await theirs('/console/reports/reconciliation')).body).toMatchObject({ balances: 0, difference: 0 });
    } finally {
      // Runs when a check fails too, so the extra server is not left open.
      await demo.close();
    }
  }, 60_000);
});

