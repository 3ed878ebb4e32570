/*
 * Builds the table of requests the console has to refuse, as plain data made when the module
 * loads, before a server or a row exists. Lists of bad tokens and ids are shared between routes,
 * and two builders break a valid body by its shape or one field at a time; a route then adds what
 * is special to it. Whatever depends on the running fixture stays open: an absent id, key or token
 * and the word CATEGORY are filled in when the test sends the case. A case added here must be
 * refused without writing anything, since the test compares the stored state before and after.
 */
import type { BadInputTable } from '../support/bad-input.js';

/** Bad input for every console route, a row per route; the tests are in bad-input.test.ts. */

const SQL = "1' OR '1'='1'; DROP TABLE cards; --";

/**
 * One bad request. body is a value to be sent as JSON, while raw is text sent as it stands, the
 * way to send JSON that does not parse; a case with neither goes out without a body. An id, key or
 * token left out falls back to a good one, so a case sets just the part it means to break. query
 * carries no question mark and must already be encoded, because it is appended to the path
 * unchanged. contentType matters for raw text that is not JSON, which is otherwise labelled as
 * JSON.
 */
export interface Case {
  name: string;
  body?: unknown;
  raw?: string;
  query?: string;
  contentType?: string;
  /** The path's :id; the fixture's own row unless named. */
  id?: string;
  /** The path's :key; the fixture's open conflict unless named. */
  key?: string;
  /** The admin's own unless named. */
  token?: 'none' | 'forged' | 'expired' | 'garbage' | 'guardian' | 'cashier';
}

/**
 * Kinds of token, not tokens: the real ones exist only once the server runs, and the test turns
 * each kind into a string. The guardian's and the cashier's are genuine tokens of the wrong role,
 * so they test the permission and not the signature. Routes that take a body spread these cases
 * and add one, so that a missing body is not the reason for the refusal.
 */
const tokenCases: Case[] = [
  { name: 'no token', token: 'none' },
  { name: 'a forged token', token: 'forged' },
  { name: 'an expired token', token: 'expired' },
  { name: 'a token that is no JWT', token: 'garbage' },
  { name: "a guardian's token", token: 'guardian' },
  { name: "a cashier's token", token: 'cashier' },
];

/**
 * Ids are written as they stand in the path, hence the encoding of the SQL text, and decoded again
 * for the test's name. Some would pass a loose conversion: Number reads 1e3 as 1000 and 0x10 as
 * 16. 99999999999 is past the 32-bit range, and 999999 is well formed but must name no row, so the
 * fixture may never grow that far.
 */
const idCases: Case[] = ['abc', '0', '-1', '1.5', '1e3', '0x10', '99999999999', encodeURIComponent(SQL), '999999'].map((id) => ({ name: `the id ${decodeURIComponent(id)}`, id }));

/** The shapes any JSON body route refuses; `size` past the route's limit. */
function shapeCases(valid: unknown, size = 40_000): Case[] {
  // The valid body matters only for the oversized case, where it keeps its own fields and gains
  // the padding, so size is the main thing wrong with it: for the name Lanches and the default
  // size the text is 40,031 characters long. It must be an object, since it is spread. The empty
  // body and no body at all differ on the wire: the first sets raw to an empty string and is
  // labelled as JSON, the second sets nothing and gets no content type.
  return [
    { name: 'malformed JSON', raw: '{"name": "Pao' },
    { name: 'an array for the body', body: [] },
    { name: 'JSON null', raw: 'null' },
    { name: 'an empty body', raw: '' },
    { name: 'form data instead of JSON', raw: 'a=1&b=2', contentType: 'application/x-www-form-urlencoded' },
    { name: 'an oversized body', raw: JSON.stringify({ ...(valid as object), padding: 'x'.repeat(size) }) },
    { name: 'no body at all' },
  ];
}

/** Each field of a body whose fields are all needed, broken one at a time. */
function fieldCases(valid: Record<string, unknown>, extra: Record<string, unknown[]> = {}): Case[] {
  // Each field yields four cases plus one per extra value, with the other fields left valid so
  // that the refusal can come only from the broken one. A lone name field with the six values of
  // NAME_BAD gives 10 cases. The missing field is set to undefined, which JSON.stringify drops.
  // The list case wraps the good value, so only the wrapping is wrong. A field the route treats as
  // optional must not be passed in valid, because its missing case would then be accepted.
  return Object.keys(valid).flatMap((field): Case[] => [
    { name: `${field} missing`, body: { ...valid, [field]: undefined } },
    { name: `${field} as an object`, body: { ...valid, [field]: { $ne: '' } } },
    { name: `${field} as null`, body: { ...valid, [field]: null } },
    { name: `${field} as a list`, body: { ...valid, [field]: [valid[field]] } },
    ...(extra[field] ?? []).map((value) => ({ name: `${field} ${JSON.stringify(value).slice(0, 40)}`, body: { ...valid, [field]: value } })),
  ]);
}

/**
 * Shorthand for a case with the admin's own token and the fixture's own row, where the body alone
 * is at fault.
 */
const bad = (name: string, body: unknown): Case => ({ name, body });
/**
 * A row for a route that reads no body, so there is no shape or field to break. The id cases join
 * only when the path has an :id to put them in; without one they would all send the same good
 * request, and the test would fail on its success.
 */
const noBodyRoute = (method: string, path: string) => ({ method, path, cases: [...tokenCases, ...(path.includes(':id') ? idCases : [])] });

/**
 * Blanks, a length of 300, a number, a NUL character and a line break. Serialising turns the last
 * two into escapes, so the JSON itself parses and the refusal has to come from the check on the
 * name.
 */
const NAME_BAD = ['', '   ', 'P'.repeat(300), 1234, 'a\u0000b', 'linha\nquebrada'];
/**
 * 1.234 has more than two decimals, and 7,50 is a price as typed with a decimal comma, which the
 * API does not take as text. NaN is a text because JSON has no such number: a real NaN would be
 * serialised as null, which fieldCases already covers.
 */
const PRICE_BAD = [-1, 1.234, 20_000, '7,50', 'NaN', true];
/** Codes only, once each: a label, a near miss or a repeat is refused, never guessed at. */
const ALLERGENS_BAD: unknown[] = [['Leite'], ['leite', 'leite'], ['amendoins'], [''], 'leite', [1], [null], null];
/** CATEGORY stands for the fixture's category. */
const product = { name: 'Tapioca', category_id: 'CATEGORY', price: 7.5, active: true };
/**
 * Puts the payment methods under the key where the settings route expects them, so the cases below
 * name only the method they break.
 */
const settings = (patch: unknown) => ({ methods: patch });
/**
 * A consistent base for the slip cases, which spread it and override one value. With max at 500,
 * min: 600 crosses the two limits while each number alone stays plausible. The case without a
 * maximum is written out in full, since a spread would bring max back.
 */
const slip = { enabled: true, min: 20, max: 500, fee: 3.5 };
/**
 * Has no fee, unlike the slip and Pix bases, so no fee is broken for this method. Its crossed
 * limits come from min: 900 against the max of 500.
 */
const credit = { enabled: true, min: 10, max: 500 };
/**
 * The fee of 0 is part of the valid base: the case without a fee shows that leaving it out is
 * refused and not read as 0.
 */
const pix = { enabled: true, min: 5, max: 500, fee: 0 };

/**
 * The order of rows carries no meaning, as no case may leave a change behind. Where a field can be
 * left out, as when a product is patched, the bad values are listed by hand instead of through
 * fieldCases. Allergens are absent from the product base for the same reason and get their own
 * cases. The report's date with an ampersand is left unencoded on purpose, so that it arrives as
 * two date parameters; the other dates are encoded and arrive as one value.
 */
export const endpoints: BadInputTable<Case> = [
  noBodyRoute('GET', '/console/settings'),
  {
    method: 'PATCH',
    path: '/console/settings',
    cases: [
      ...tokenCases.map((c) => ({ ...c, body: { city: 'Rio Branco' } })),
      ...shapeCases({ city: 'Rio Branco' }),
      bad('an unknown zone', { time_zone: 'America/Nenhures' }),
      bad('a zone shaped like SQL', { time_zone: SQL }),
      bad('a name of blanks', { name: '   ' }),
      bad('a name too long', { name: 'N'.repeat(200) }),
      bad('a card prefix of letters', { card_prefix: 'abcd' }),
      bad('a card prefix too short', { card_prefix: '607' }),
      bad('a card prefix too long', { card_prefix: '607112345' }),
      bad('ordering as a text', { pedidoapp_enabled: 'sim' }),
      bad('a slip minimum above its maximum', settings({ slip: { ...slip, min: 600 } })),
      bad('a negative fee', settings({ slip: { ...slip, fee: -1 } })),
      bad('a fee of three decimals', settings({ slip: { ...slip, fee: 1.005 } })),
      bad('a slip without its maximum', settings({ slip: { enabled: true, min: 20, fee: 1 } })),
      bad('a credit minimum above its maximum', settings({ credit_card: { ...credit, min: 900 } })),
      bad('a credit maximum as a text', settings({ credit_card: { ...credit, max: '500' } })),
      bad('a Pix minimum above its maximum', settings({ pix: { ...pix, min: 600 } })),
      bad('a negative Pix fee', settings({ pix: { ...pix, fee: -0.5 } })),
      bad('a Pix fee above the limit', settings({ pix: { ...pix, fee: 1500 } })),
      bad('a Pix maximum of three decimals', settings({ pix: { ...pix, max: 100.001 } })),
      bad('a Pix without its fee', settings({ pix: { enabled: true, min: 5, max: 500 } })),
      bad('Pix on as a text', settings({ pix: { ...pix, enabled: 'sim' } })),
    ],
  },
  noBodyRoute('GET', '/console/catalogue'),
  {
    method: 'POST',
    path: '/console/categories',
    cases: [...tokenCases.map((c) => ({ ...c, body: { name: 'Lanches' } })), ...shapeCases({ name: 'Lanches' }), ...fieldCases({ name: 'Lanches' }, { name: NAME_BAD })],
  },
  {
    method: 'PATCH',
    path: '/console/categories/:id',
    cases: [
      ...tokenCases.map((c) => ({ ...c, body: { name: 'Lanches' } })),
      ...idCases.map((c) => ({ ...c, body: { name: 'Lanches' } })),
      ...shapeCases({ name: 'Lanches' }),
      ...fieldCases({ name: 'Lanches' }, { name: NAME_BAD }),
    ],
  },
  {
    method: 'POST',
    path: '/console/categories/order',
    cases: [
      ...tokenCases.map((c) => ({ ...c, body: { ids: [] } })),
      ...shapeCases({ ids: [] }),
      bad('no ids', { ids: [] }),
      bad('an id twice', { ids: [1, 1] }),
      bad('ids as texts', { ids: ['1'] }),
      bad('an id that names nothing', { ids: [999999] }),
      bad('a negative id', { ids: [-1] }),
      bad('ids shaped like SQL', { ids: SQL }),
    ],
  },
  {
    method: 'POST',
    path: '/console/products',
    cases: [
      ...tokenCases.map((c) => ({ ...c, body: product })),
      ...shapeCases(product),
      ...fieldCases(product, { name: NAME_BAD, category_id: [999999, -1, 1.5, '1', SQL], price: PRICE_BAD, active: ['sim', 1] }),
      ...ALLERGENS_BAD.map((allergens) => bad(`the allergens ${JSON.stringify(allergens)}`, { ...product, allergens })),
    ],
  },
  {
    method: 'PATCH',
    path: '/console/products/:id',
    cases: [
      ...tokenCases.map((c) => ({ ...c, body: { price: 8 } })),
      ...idCases.map((c) => ({ ...c, body: { price: 8 } })),
      ...shapeCases({ price: 8 }),
      bad('nothing to change', {}),
      ...NAME_BAD.map((name) => bad(`the name ${JSON.stringify(name).slice(0, 30)}`, { name })),
      ...PRICE_BAD.map((price) => bad(`the price ${JSON.stringify(price)}`, { price })),
      bad('a category that names nothing', { category_id: 999999 }),
      bad('a category as a text', { category_id: SQL }),
      bad('on sale as a text', { active: 'não' }),
      ...ALLERGENS_BAD.map((allergens) => bad(`the allergens ${JSON.stringify(allergens)}`, { allergens })),
    ],
  },
  noBodyRoute('POST', '/console/products/:id/remove'),
  noBodyRoute('GET', '/console/catalogue/export'),
  {
    method: 'POST',
    path: '/console/catalogue/import',
    cases: [
      ...tokenCases.map((c) => ({ ...c, body: { lines: ['id;categoria;produto;preco;a_venda', ';Lanches;Tapioca;7,50;sim'] } })),
      ...shapeCases({ lines: ['id;categoria;produto;preco;a_venda'] }, 600_000),
      bad('no lines', { lines: [] }),
      bad('the lines as one text', { lines: 'id;categoria;produto;preco;a_venda\n;Lanches;Tapioca;7,50;sim' }),
      bad('a line as a number', { lines: [1234] }),
      bad('a line with a control character', { lines: ['id;categoria;produto;preco;a_venda', ';Lanches;Tapi\u0007oca;7,50;sim'] }),
      bad('a line too long', { lines: ['id;categoria;produto;preco;a_venda', `;Lanches;${'T'.repeat(600)};7,50;sim`] }),
    ],
  },
  { method: 'GET', path: '/console/cards', cases: [...tokenCases, { name: '?q too long', query: `q=${'9'.repeat(200)}` }, { name: '?q twice', query: 'q=1&q=2' }] },
  noBodyRoute('GET', '/console/cards/:id'),
  {
    method: 'PATCH',
    path: '/console/cards/:id',
    cases: [
      ...tokenCases.map((c) => ({ ...c, body: { bearer: 'Ana Souza' } })),
      ...idCases.map((c) => ({ ...c, body: { bearer: 'Ana Souza' } })),
      ...shapeCases({ bearer: 'Ana Souza' }),
      ...fieldCases({ bearer: 'Ana Souza' }, { bearer: ['A'.repeat(100), 1234, 'Ana\u0000Souza', 'Ana\nSouza'] }),
    ],
  },
  {
    method: 'POST',
    path: '/console/cards/batch',
    cases: [
      ...tokenCases.map((c) => ({ ...c, body: { count: 2 } })),
      ...shapeCases({ count: 2 }),
      ...fieldCases({ count: 2 }, { count: [0, -3, 1.5, 101, 100_000, '3', SQL] }),
    ],
  },
  noBodyRoute('POST', '/console/cards/:id/block'),
  noBodyRoute('POST', '/console/cards/:id/unblock'),
  noBodyRoute('POST', '/console/cards/:id/deactivate'),
  noBodyRoute('POST', '/console/cards/:id/replace'),
  noBodyRoute('POST', '/console/cards/:id/pin'),
  {
    method: 'POST',
    path: '/console/cards/:id/refund',
    cases: [
      ...tokenCases.map((c) => ({ ...c, body: { amount: 100, note: 'Saiu da escola' } })),
      ...idCases.map((c) => ({ ...c, body: { amount: 100, note: 'Saiu da escola' } })),
      ...shapeCases({ amount: 100, note: 'Saiu da escola' }),
      ...fieldCases({ amount: 100, note: 'Saiu da escola' }, { amount: [-1, 0.001, 2_000_000, '100', 0], note: ['', '  ', 'x'.repeat(400), 'a\u0000b'] }),
      // The fixture's card is deactivated and holds R$ 100,00: any other amount is refused.
      bad('more than the balance', { amount: 100.01, note: 'Saiu da escola' }),
      bad('less than the balance', { amount: 99.99, note: 'Saiu da escola' }),
    ],
  },
  noBodyRoute('GET', '/console/slips/pending'),
  noBodyRoute('POST', '/console/slips/:id/confirm'),
  {
    method: 'GET',
    path: '/console/recharges',
    cases: [...tokenCases, ...['2026-13-01', 'ontem', SQL].map((d) => ({ name: `?date=${d}`, query: `date=${encodeURIComponent(d)}` }))],
  },
  noBodyRoute('GET', '/console/conflicts'),
  {
    method: 'POST',
    path: '/console/conflicts/:key/settle',
    cases: [
      ...tokenCases.map((c) => ({ ...c, body: { note: 'Pago no balcão' } })),
      ...['curta', 'k'.repeat(65), 'chave com espaços nela', encodeURIComponent(SQL), 'chave-que-nao-existe-01'].map((key) => ({ name: `the key ${decodeURIComponent(key).slice(0, 30)}`, key, body: { note: 'Pago no balcão' } })),
      ...shapeCases({ note: 'Pago no balcão' }),
      ...fieldCases({ note: 'Pago no balcão' }, { note: ['', '  ', 'ok', 'x'.repeat(400), 'a\u0000b', 1234] }),
    ],
  },
  noBodyRoute('GET', '/console/operators'),
  {
    method: 'POST',
    path: '/console/operators',
    cases: [
      ...tokenCases.map((c) => ({ ...c, body: { username: 'caixa.novo', role: 'cashier', password: 'senha-do-caixa-novo' } })),
      ...shapeCases({ username: 'caixa.novo', role: 'cashier', password: 'senha-do-caixa-novo' }),
      ...fieldCases(
        { username: 'caixa.novo', role: 'cashier', password: 'senha-do-caixa-novo' },
        { username: ['ab', 'Caixa Novo', '.caixa', 'x'.repeat(60), SQL, 'caixa.um'], role: ['owner', 'ADMIN', ''], password: ['curta', 'x'.repeat(300), 'senha\u0000de-caixa'] },
      ),
    ],
  },
  noBodyRoute('POST', '/console/operators/:id/disable'),
  noBodyRoute('POST', '/console/operators/:id/enable'),
  {
    method: 'POST',
    path: '/console/operators/:id/password',
    cases: [
      ...tokenCases.map((c) => ({ ...c, body: { password: 'senha-nova-do-caixa' } })),
      ...idCases.map((c) => ({ ...c, body: { password: 'senha-nova-do-caixa' } })),
      ...shapeCases({ password: 'senha-nova-do-caixa' }),
      ...fieldCases({ password: 'senha-nova-do-caixa' }, { password: ['curta', 'x'.repeat(300), 1234567890123] }),
    ],
  },
  {
    method: 'GET',
    path: '/console/reports/day',
    cases: [...tokenCases, ...['2026-13-01', '2026-02-32', '26-01-01', 'hoje', SQL, '2026-01-01&date=2026-01-02'].map((d) => ({ name: `?date=${d}`, query: `date=${d.includes('&') ? d : encodeURIComponent(d)}` }))],
  },
  ...(['month', 'recharges'] as const).map((report) => ({
    method: 'GET',
    path: `/console/reports/${report}`,
    cases: [...tokenCases, ...['2026-13', '2026-1', '2026', SQL, '2026-01-15'].map((m) => ({ name: `?month=${m}`, query: `month=${encodeURIComponent(m)}` }))],
  })),
  noBodyRoute('GET', '/console/reports/reconciliation'),
  { method: 'GET', path: '/console/audit', cases: [...tokenCases, ...['0', 'abc', '-1', SQL, '99999999999'].map((b) => ({ name: `?before=${b}`, query: `before=${encodeURIComponent(b)}` }))] },
];
