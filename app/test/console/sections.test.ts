import { describe, expect, it } from 'vitest';
import type { ConsoleHost, Reply } from '../../src/console/console-host.js';
import { CatalogueSection, itemsText, MoneySection, SettingsSection, type Settings, type TillConflict } from '../../src/console/sections.js';
import type { JsonValue } from '../../src/services/json.js';

/** A console host that answers from a table of routes and keeps what was sent. */
function fakeHost(routes: Record<string, (body: unknown) => Reply>) {
  const sent: { route: string; body: unknown }[] = [];
  const host: ConsoleHost = {
    notice: null,
    async request(method, path, request) {
      const route = `${method} ${path}`;
      sent.push({ route, body: request?.body });
      const answer = routes[route];
      if (!answer) throw new Error(`no answer for ${route}`);
      return answer(request?.body);
    },
    report(reply, success) {
      if (reply.ok) {
        if (success) host.notice = { kind: 'ok', text: success };
      } else host.notice = { kind: 'error', text: reply.msg };
      return reply.ok;
    },
    confirm: (_t, _m, _a, run) => run(),
  };
  return { host, sent };
}

const ok = (body: unknown): Reply => ({ ok: true, body: body as JsonValue });

const open: TillConflict = {
  key: 'chave-do-conflito-0001',
  order_id: 41,
  card_number: '6071 4820 3917 5626',
  bearer: 'Ana Souza',
  items: [
    { name: 'Coxinha', price_format: '6,50' },
    { name: 'Suco', price_format: '5,00' },
    { name: 'Coxinha', price_format: '6,50' },
  ],
  total_format: '18,00',
  operator: 'caixa.demo',
  handed_at: '2026-03-10T14:57:00.000Z',
  cancelled_at: '2026-03-10T15:00:00.000Z',
  settled: false,
  settled_at: null,
  settled_by: null,
  note: null,
};
const settledAs = (note: string): TillConflict => ({ ...open, settled: true, settled_at: '2026-03-10T16:00:00.000Z', settled_by: 'admin.demo', note });

function money(settle: (body: unknown) => Reply, listed: TillConflict[] = [open, settledAs('Antigo')]) {
  const lists: TillConflict[][] = [listed];
  const made = fakeHost({
    'GET /console/slips/pending': () => ok({ slips: [] }),
    'GET /console/recharges': () => ok({ date: '2026-03-10', total_format: '0,00', recharges: [] }),
    'GET /console/conflicts': () => ok({ conflicts: lists.shift() ?? listed }),
    [`POST /console/conflicts/${open.key}/settle`]: settle,
  });
  return { ...made, section: new MoneySection(made.host), lists };
}

describe("the money section's conflicts from offline tills", () => {
  it('lists them with the open ones counted, and settles one with the typed note', async () => {
    const { section, sent, host } = money((body) => ok({ conflict: settledAs((body as { note: string }).note) }));
    await section.load();
    expect(section.conflicts).toHaveLength(2);
    expect(section.openConflicts).toBe(1);
    section.notes.set(open.key, '  Pago no balcão ');
    await section.settle(section.conflicts[0]);
    expect(sent.at(-1)).toEqual({ route: `POST /console/conflicts/${open.key}/settle`, body: { note: 'Pago no balcão' } });
    expect(section.conflicts[0]).toMatchObject({ settled: true, note: 'Pago no balcão', settled_by: 'admin.demo' });
    expect(section.openConflicts).toBe(0);
    expect(section.notes.has(open.key)).toBe(false);
    expect(host.notice).toEqual({ kind: 'ok', text: 'Pedido 41 marcado como resolvido.' });
  });

  it.each(['', '  ', 'ok'])('asks for a note instead of sending %j', async (note) => {
    const { section, sent, host } = money(() => ok({}));
    await section.load();
    section.notes.set(open.key, note);
    const before = sent.length;
    await section.settle(section.conflicts[0]);
    expect(sent).toHaveLength(before);
    expect(host.notice?.kind).toBe('error');
    expect(section.conflicts[0].settled).toBe(false);
  });

  it('sends one request for a double click, and reloads the list when another admin settled it first', async () => {
    let answer: (r: Reply) => void = () => {};
    const { section, sent, host, lists } = money(() => ({ ok: false, code: 'settled', msg: 'Este conflito já foi marcado como resolvido.' }));
    await section.load();
    lists.push([settledAs('Resolvido por outro')]);
    section.notes.set(open.key, 'Pago no balcão');
    const gate = new Promise<Reply>((resolve) => (answer = resolve));
    const realRequest = host.request.bind(host);
    host.request = async (method, path, request) => (method === 'POST' ? (sent.push({ route: `${method} ${path}`, body: request?.body }), gate) : realRequest(method, path, request));
    const first = section.settle(section.conflicts[0]);
    await section.settle(section.conflicts[0]);
    expect(section.settlingNow(open.key)).toBe(true);
    answer({ ok: false, code: 'settled', msg: 'Este conflito já foi marcado como resolvido.' });
    await first;
    expect(sent.filter((s) => s.route.startsWith('POST'))).toHaveLength(1);
    expect(host.notice).toEqual({ kind: 'error', text: 'Este conflito já foi marcado como resolvido.' });
    expect(section.conflicts).toEqual([settledAs('Resolvido por outro')]);
  });

  it.each([
    [[], ''],
    [[{ name: 'Suco' }], 'Suco'],
    [[{ name: 'Coxinha' }, { name: 'Suco' }, { name: 'Coxinha' }], '2× Coxinha, Suco'],
  ])('names the items %j as %j', (items, text) => {
    expect(itemsText(items)).toBe(text);
  });
});

describe("the settings section's Pix", () => {
  const saved: Settings = {
    name: 'Cantina',
    city: 'Rio Branco',
    time_zone: 'America/Rio_Branco',
    card_prefix: '6071',
    pedidoapp_enabled: true,
    cardapio_enabled: true,
    methods: { slip: { enabled: true, min: 20, max: 500, fee: 3.5 }, credit_card: { enabled: false, min: 10, max: 500 }, pix: { enabled: true, min: 5, max: 500, fee: 0 } },
  };

  function settings() {
    const made = fakeHost({
      'GET /console/settings': () => ok({ settings: saved }),
      'PATCH /console/settings': (body) => ok({ settings: { ...saved, ...(body as object) } }),
    });
    return { ...made, section: new SettingsSection(made.host) };
  }

  it('shows the Pix bounds and fee as typed texts and sends them back with the switch', async () => {
    const { section, sent } = settings();
    await section.load();
    expect([section.form.pix_min, section.form.pix_max, section.form.pix_fee, section.flags.pix]).toEqual(['5,00', '500,00', '0,00', true]);
    Object.assign(section.form, { pix_min: '7,50', pix_max: '300', pix_fee: '0,99' });
    section.flags.pix = false;
    await section.save();
    expect((sent.at(-1)!.body as Settings).methods.pix).toEqual({ enabled: false, min: 7.5, max: 300, fee: 0.99 });
    expect((sent.at(-1)!.body as Settings).methods.slip).toEqual(saved.methods.slip);
  });

  it('sends nothing while a Pix amount is not one', async () => {
    const { section, sent, host } = settings();
    await section.load();
    section.form.pix_fee = 'grátis';
    await section.save();
    expect(sent.map((s) => s.route)).toEqual(['GET /console/settings']);
    expect(host.notice?.kind).toBe('error');
  });
});

describe('the catalogue\'s allergens', () => {
  const list = [
    { code: 'trigo', label: 'Trigo' },
    { code: 'ovos', label: 'Ovos' },
    { code: 'leite', label: 'Leite' },
    { code: 'lactose', label: 'Lactose' },
  ];
  const product = { id: 5, name: 'Pão de queijo', category_id: 1, price: 4, price_format: '4,00', active: true, sold: false, allergens: ['ovos', 'leite'] };

  function catalogue(withList = true) {
    const made = fakeHost({
      'GET /console/catalogue': () => ok({ categories: [{ id: 1, name: 'Lanches', position: 1 }], products: [product, { ...product, id: 6, name: 'Suco', allergens: undefined }], ...(withList ? { allergen_list: list } : {}) }),
      'POST /console/products': () => ok({ product: {} }),
      'PATCH /console/products/5': () => ok({ product: {} }),
    });
    return { ...made, section: new CatalogueSection(made.host) };
  }

  it('shows a product\'s labels in the list\'s order; a product sent without them has none', async () => {
    const { section } = catalogue();
    await section.load();
    expect(section.products.map((p) => section.allergenLabels(p.allergens))).toEqual(['Ovos, Leite', '']);
  });

  it('a new product is sent with the codes marked, in the list\'s order, and the form is cleared', async () => {
    const { section, sent } = catalogue();
    await section.load();
    Object.assign(section.newProduct, { name: 'Bolo', price: '6,50' });
    for (const code of ['lactose', 'trigo', 'leite']) section.markAllergen(code, true);
    section.markAllergen('leite', false);
    await section.addProduct();
    expect(sent.find((s) => s.route === 'POST /console/products')?.body).toEqual({ name: 'Bolo', category_id: 1, price: 6.5, active: true, allergens: ['trigo', 'lactose'] });
    expect([...section.newProduct.allergens]).toEqual([]);
  });

  it('editing sends the whole set, an empty one clearing them; cancelling sends nothing', async () => {
    const { section, sent } = catalogue();
    await section.load();
    section.editAllergens(section.products[0]);
    section.markAllergen('trigo', true, true);
    section.cancelAllergens();
    expect(section.editing).toBeNull();
    section.editAllergens(section.products[0]);
    section.markAllergen('ovos', false, true);
    section.markAllergen('leite', false, true);
    // The new product's form is not the one being edited.
    expect([...section.newProduct.allergens]).toEqual([]);
    await section.saveAllergens();
    expect(sent.filter((s) => s.route.startsWith('PATCH')).map((s) => s.body)).toEqual([{ allergens: [] }]);
    expect(section.editing).toBeNull();
    // The product as stored, read again.
    expect(sent.filter((s) => s.route === 'GET /console/catalogue')).toHaveLength(2);
  });
});
