/*
 * Tests how allergens get onto products from the console, by single edits and by the catalogue's
 * CSV file, and what follows from them for the audit log and for a restricted student. Requests
 * and product answers use codes such as 'gluten', while the audit log and the exported file use
 * labels such as 'Glúten'; both come back in the order of the ALLERGENS table, whatever order was
 * sent. The tests share one server, but each sets up its own household and cafeteria through
 * school, so edits in one don't reach another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALLERGENS } from '../../src/domain/allergens.js';
import { snapshot, startServer, type TestServer } from '../helpers.js';
import { addHousehold, type Household } from '../orders/fixture.js';
import { listOf, names } from '../products/fixture.js';
import { addAdmin } from './fixture.js';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});

const db = () => server.app.ctx.db;

/**
 * Bundles a household, an admin's token for its cafeteria and the calls made with it. A guardian's
 * or student's request must go through server.call with its own token, as api signs everything as
 * the admin.
 */
async function school() {
  const h = await addHousehold(server, { balance: 5000 });
  const admin = await addAdmin(server, h.shop.cafeteria);
  const api = {
    get: (path: string) => server.call('GET', path, { token: admin.token }),
    post: (path: string, body?: unknown) => server.call('POST', path, { token: admin.token, body }),
    patch: (path: string, body: unknown) => server.call('PATCH', path, { token: admin.token, body }),
  };
  // Reads the catalogue anew each time, so it shows what was stored and not what an edit's answer
  // claimed.
  const allergensOf = async (id: number) => (await api.get('/console/catalogue')).body.products.find((p: { id: number }) => p.id === id).allergens;
  return { h, api, allergensOf };
}

/**
 * The highest id is the newest entry of that action on the whole server, so call this right after
 * the request it should describe. The two columns hold JSON text; a null one is passed on as null
 * instead of being parsed.
 */
const lastAudit = async (action: string) => {
  const row = await db().selectFrom('audit_entries').select(['before', 'after']).where('action', '=', action).orderBy('id', 'desc').executeTakeFirstOrThrow();
  return { before: row.before && JSON.parse(row.before), after: row.after && JSON.parse(row.after) };
};

describe("the catalogue's allergens", () => {
  it('lists every allergen a product may get, and takes them on create and edit as a whole set, audited, in the table’s order', async () => {
    const { h, api, allergensOf } = await school();
    const catalogue = (await api.get('/console/catalogue')).body;
    expect(catalogue.allergen_list).toEqual(ALLERGENS.map(({ code, label }) => ({ code, label })));
    // The line above compares the answer with the table itself and would still pass if the table
    // lost an entry; the fixed count catches that.
    expect(catalogue.allergen_list).toHaveLength(23);
    expect(catalogue.products.every((p: { allergens: string[] }) => Array.isArray(p.allergens) && p.allergens.length === 0)).toBe(true);

    // Sent as lactose, leite and returned as leite, lactose: the table's order replaces the
    // sender's.
    const made = await api.post('/console/products', { name: 'Iogurte', category_id: h.shop.category.Bebidas, price: 5, active: true, allergens: ['lactose', 'leite'] });
    expect(made.status, made.text).toBe(200);
    expect(made.body.product).toMatchObject({ name: 'Iogurte', allergens: ['leite', 'lactose'] });
    expect((await lastAudit('product.create')).after).toMatchObject({ name: 'Iogurte', allergens: ['Leite', 'Lactose'] });
    // Without the field, a new product holds none.
    const plain = await api.post('/console/products', { name: 'Água com gás', category_id: h.shop.category.Bebidas, price: 4, active: true });
    expect(plain.body.product.allergens).toEqual([]);

    const coxinha = h.shop.product.Coxinha;
    // The allergens alone, with no other field.
    const edited = await api.patch(`/console/products/${coxinha}`, { allergens: ['gluten', 'trigo', 'ovos'] });
    expect(edited.status, edited.text).toBe(200);
    expect(edited.body.product).toMatchObject({ name: 'Coxinha', price: 6, allergens: ['trigo', 'ovos', 'gluten'] });
    expect(await lastAudit('product.update')).toMatchObject({ before: { allergens: [] }, after: { allergens: ['Trigo', 'Ovos', 'Glúten'] } });
    // Another field changed leaves them; an empty set clears them.
    expect((await api.patch(`/console/products/${coxinha}`, { price: 6.5 })).body.product.allergens).toEqual(['trigo', 'ovos', 'gluten']);
    // Read again from the catalogue, because the patch answer could show the old set while the
    // stored one had been lost.
    expect(await allergensOf(coxinha)).toEqual(['trigo', 'ovos', 'gluten']);
    // An empty array and a missing field mean different things: the first clears the set, the
    // second leaves it alone.
    expect((await api.patch(`/console/products/${coxinha}`, { allergens: [] })).body.product.allergens).toEqual([]);
    expect(await lastAudit('product.update')).toMatchObject({ before: { allergens: ['Trigo', 'Ovos', 'Glúten'] }, after: { allergens: [] } });

    // A product never sold goes with its allergens.
    expect((await api.post(`/console/products/${made.body.product.id}/remove`)).body.outcome).toBe('deleted');
    expect(await db().selectFrom('product_allergens').selectAll().where('product_id', '=', made.body.product.id).execute()).toEqual([]);
  });

  it('takes several edits of one product at once without failing any', async () => {
    const { h, api, allergensOf } = await school();
    const sets = [['leite'], ['leite', 'lactose'], ['trigo', 'gluten', 'leite'], []];
    // Four sets sent three times over make twelve patches at once. Replacing a set means removing
    // and adding rows, where overlapping edits could collide on the same allergen.
    const answers = await Promise.all([...sets, ...sets, ...sets].map((allergens) => api.patch(`/console/products/${h.shop.product.Coxinha}`, { allergens })));
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
    const final = await allergensOf(h.shop.product.Coxinha);
    // Which edit ends last isn't fixed, so the test accepts any codes that were sent, down to an
    // empty set.
    expect(final.every((code: string) => ['leite', 'lactose', 'trigo', 'gluten'].includes(code))).toBe(true);
  });

  it("reaches a restricted card's lists as soon as the console labels a product", async () => {
    const { h, api } = await school();
    // The guardian restricts the card before any product is labelled, so the later change in the
    // list can come only from the console's edit.
    await server.call('PATCH', `/cards/${h.card}/restrictions`, { token: h.guardian, body: { allergens: ['leite'] } });
    // Asks as the student, through the same list the student's own app would get, and keeps just
    // the product names.
    const student = async (x: Household) => names(listOf((await server.call('GET', `/products/${x.card}/allowed`, { token: x.student })).body, 'products'));
    expect(await student(h)).toContain('Brigadeiro');
    await api.patch(`/console/products/${h.shop.product.Brigadeiro}`, { allergens: ['leite'] });
    expect(await student(h)).not.toContain('Brigadeiro');
    // The other household's card has no such restriction and still sees the product: the label
    // hides it per card and doesn't take it off sale.
    expect(await student(h.other as Household)).toContain('Brigadeiro');
  });
});

describe("the catalogue's file and its allergens' column", () => {
  it('exports the labels and reads back labels or codes, case- and accent-blind, by ";" or ","', async () => {
    const { h, api, allergensOf } = await school();
    const p = h.shop.product;
    await api.patch(`/console/products/${p['Pão de queijo']}`, { allergens: ['lactose', 'leite', 'ovos'] });
    const exported = (await api.get('/console/catalogue/export')).body.csv as string;
    const lines = exported.trim().split('\n');
    // The cell is quoted because its labels are joined with the file's own delimiter. Prices use a
    // decimal comma, and a product without allergens ends in an empty cell.
    expect(lines).toContain(`${p['Pão de queijo']};Salgados;Pão de queijo;4,50;sim;"Ovos; Leite; Lactose"`);
    expect(lines).toContain(`${p.Coxinha};Salgados;Coxinha;6,00;sim;`);

    // The file as exported changes nothing.
    const again = await api.post('/console/catalogue/import', { lines });
    // A line equal to what is stored counts as neither created nor updated, so exporting and
    // importing at once gives 0 and 0.
    expect(again.body).toEqual({ applied: true, created: 0, updated: 0, refused: [] });
    expect(await allergensOf(p['Pão de queijo'])).toEqual(['ovos', 'leite', 'lactose']);

    // Each case starts from the set the one before it left, so the empty cell at the end really
    // clears three allergens. The repeated Glúten in the third case must be stored once.
    const cases: [string, string[]][] = [
      ['LEITE', ['leite']],
      ['"gluten, Trigo"', ['trigo', 'gluten']],
      // A cell that holds the file's own delimiter is quoted, as a spreadsheet writes it.
      ['"Glúten;trigo;GLÚTEN"', ['trigo', 'gluten']],
      ['" látex NATURAL ; castanha-do-para "', ['castanha-do-para', 'latex']],
      ['"Amêndoa; Avela, pecã"', ['amendoa', 'avela', 'peca']],
      ['', []],
    ];
    for (const [cell, codes] of cases) {
      // Name, category and price match the stored product, so the allergens are all that the line
      // can change.
      const done = await api.post('/console/catalogue/import', { lines: ['id;categoria;produto;preco;a_venda;alergenos', `${p.Coxinha};Salgados;Coxinha;6,00;sim;${cell}`] });
      // The cell sits on both sides of the comparison so that a failure shows which case it was.
      expect([cell, done.body.applied]).toEqual([cell, true]);
      expect([cell, await allergensOf(p.Coxinha)]).toEqual([cell, codes]);
    }

    // A new product gets its allergens; a file without the column leaves them as they are.
    const created = await api.post('/console/catalogue/import', { lines: ['id;categoria;produto;preco;a_venda;alergenos', ';Lanches;Misto quente;8,00;sim;Trigo, Glúten, Leite, Lactose'] });
    expect(created.body).toMatchObject({ applied: true, created: 1 });
    const misto = (await api.get('/console/catalogue')).body.products.find((x: { name: string }) => x.name === 'Misto quente');
    expect(misto.allergens).toEqual(['trigo', 'leite', 'gluten', 'lactose']);
    // The header has five columns, so this file says nothing about allergens. The price goes from
    // 8,00 to 8,50, which makes it one update, and the four allergens must survive it.
    const old = await api.post('/console/catalogue/import', { lines: ['id;categoria;produto;preco;a_venda', `${misto.id};Lanches;Misto quente;8,50;sim`] });
    expect(old.body).toEqual({ applied: true, created: 0, updated: 1, refused: [] });
    expect(await allergensOf(misto.id)).toEqual(['trigo', 'leite', 'gluten', 'lactose']);
  });

  it('refuses a line naming an unknown allergen, and then changes nothing at all', async () => {
    const { h, api } = await school();
    const p = h.shop.product;
    // Taken after the school is set up and before the import, so any difference later on is the
    // import's doing.
    const before = await snapshot(server);
    const refused = await api.post('/console/catalogue/import', {
      lines: [
        'id;categoria;produto;preco;a_venda;alergenos',
        `${p.Coxinha};Salgados;Coxinha;6,00;sim;"Trigo; Glúten"`,
        `${p['Pão de queijo']};Salgados;Pão de queijo;4,50;sim;Leite, queijo`,
        ';Lanches;Tapioca;7,50;sim;Amendoins',
        `${p.Brigadeiro};Doces;Brigadeiro;3,50;sim`,
      ],
    });
    expect(refused.body).toEqual({
      applied: false,
      created: 0,
      updated: 0,
      refused: [
        { line: 3, msg: 'Alergênico desconhecido na coluna alergenos: queijo.' },
        { line: 4, msg: 'Alergênico desconhecido na coluna alergenos: Amendoins.' },
        { line: 5, msg: 'A linha deve ter 6 colunas.' },
      ],
    });
    expect(await snapshot(server)).toBe(before);
  });
});
