/*
 * Checks what the console asks of the catalogue, writes it through the store and records it with
 * `audit`. Each change runs in one transaction that holds both the write and its audit entry, so a
 * throw inside it undoes both. The store's setters take an id without a cafeteria, so ids are
 * first checked against the admin's cafeteria here. Prices stay in the stored unit and become
 * reais for answers, audit entries and the file. An import has two passes: the first checks the
 * lines without writing, the second applies them.
 */
import { parse } from 'csv-parse/sync';
import { stringify } from 'csv-stringify/sync';
import type { DB } from '../../db/database.js';
import type { Dialect } from '../../db/migrations.js';
import type { Category, Product } from '../../db/schema.js';
import { ALLERGENS, allergenLabels, inTableOrder, readAllergenList, type AllergenCode } from '../../domain/allergens.js';
import { brazilian, parseReais, toReais, twoDecimals } from '../../domain/money.js';
import type { AdminSeat } from '../../http/admin-access.js';
import { badRequest, notFound } from '../../http/errors.js';
import { audit } from '../audit/rules.js';
import type { NewProductBody, ProductBody } from './schemas.js';
import {
  addCategory,
  addProduct,
  categoriesOf,
  categoryOf,
  deleteProduct,
  lockProducts,
  productOf,
  productsOf,
  setAllergens,
  setCategory,
  setProduct,
  type CatalogueProduct,
} from './store.js';

/** Prices above this are a slip of the keyboard, not a cafeteria's. */
const MAX_PRICE = 1_000_000;

/**
 * A product of another cafeteria gets this same answer, so the caller cannot tell it from an id
 * that does not exist.
 */
const unknownProduct = () => notFound('product', 'Produto não encontrado.');
const unknownCategory = () => notFound('not_found', 'Categoria não encontrada.');

export const categoryAnswer = (c: Category) => ({ id: c.id, name: c.name, position: c.position });
/**
 * The price goes out twice, as a number to work with and as text to show; the 0 and 1 of `active`
 * and `sold` become booleans.
 */
export const productAnswer = (p: CatalogueProduct) => ({
  id: p.id,
  name: p.name,
  category_id: p.category_id,
  price: toReais(p.price),
  price_format: brazilian(p.price),
  active: p.active === 1,
  sold: p.sold === 1,
  allergens: p.allergens,
});
/** Every allergen a product may be given, in the order the lists show them. */
export const allergenList = () => ALLERGENS.map(({ code, label }) => ({ code, label }));
/** A product as the audit keeps it, before and after a change. */
const shown = (p: Product & { allergens: AllergenCode[] }) => ({
  name: p.name,
  category_id: p.category_id,
  price: toReais(p.price),
  active: p.active === 1,
  allergens: allergenLabels(p.allergens),
});

/**
 * `parseReais` gives null for what it cannot read, which is refused like a negative price or one
 * above the limit. Zero passes, and so does MAX_PRICE itself.
 */
function centavos(reais: number): number {
  const value = parseReais(reais);
  if (value === null || value < 0 || value > MAX_PRICE) throw badRequest('amount_invalid', 'Preço inválido.');
  return value;
}

export function createCategory(db: DB, admin: AdminSeat, at: number, name: string): Promise<Category> {
  return db.transaction().execute(async (trx) => {
    // One past the highest position rather than the count, so gaps do not matter: positions 0, 1
    // and 4 give 5, where the count, 3, would put the new category before the last. With no
    // categories it gives 0.
    const position = (await categoriesOf(trx, admin.cafeteriaId)).reduce((max, c) => Math.max(max, c.position + 1), 0);
    const row = await addCategory(trx, admin.cafeteriaId, name.trim(), position);
    await audit(trx, admin, at, 'category.create', `categoria ${row.name}`, undefined, categoryAnswer(row));
    return row;
  });
}

export function renameCategory(db: DB, admin: AdminSeat, at: number, id: number, name: string): Promise<Category> {
  return db.transaction().execute(async (trx) => {
    // Read first for two reasons: it proves the category is the cafeteria's, which `setCategory`
    // is not told, and it keeps the old name for the audit.
    const before = await categoryOf(trx, admin.cafeteriaId, id);
    if (!before) throw unknownCategory();
    const row = await setCategory(trx, id, { name: name.trim() });
    await audit(trx, admin, at, 'category.update', `categoria ${row.name}`, categoryAnswer(before), categoryAnswer(row));
    return row;
  });
}

/** The categories in the order given, which must name each of the cafeteria's once. */
export function orderCategories(db: DB, admin: AdminSeat, at: number, ids: number[]): Promise<Category[]> {
  return db.transaction().execute(async (trx) => {
    const before = await categoriesOf(trx, admin.cafeteriaId);
    const known = new Set(before.map((c) => c.id));
    if (ids.some((id) => !known.has(id))) throw unknownCategory();
    // A shorter list would leave the categories it omits at their old positions, mixed in with the
    // new ones.
    if (ids.length !== known.size) throw badRequest('invalid', 'A nova ordem deve trazer cada categoria da cantina uma vez.');
    // The index becomes the position: ids 7, 3, 5 put 7 at 0, 3 at 1 and 5 at 2.
    for (const [position, id] of ids.entries()) await setCategory(trx, id, { position });
    await audit(trx, admin, at, 'category.order', 'categorias', before.map((c) => c.id), ids);
    return categoriesOf(trx, admin.cafeteriaId);
  });
}

export function createProduct(db: DB, admin: AdminSeat, at: number, input: NewProductBody): Promise<CatalogueProduct> {
  // Checked before the transaction opens, so a bad price is refused without touching the database.
  const price = centavos(input.price);
  const allergens = inTableOrder(input.allergens ?? []);
  return db.transaction().execute(async (trx) => {
    if (!(await categoryOf(trx, admin.cafeteriaId, input.category_id))) throw unknownCategory();
    const row = await addProduct(trx, { cafeteria_id: admin.cafeteriaId, category_id: input.category_id, name: input.name.trim(), price, active: input.active ? 1 : 0 });
    await setAllergens(trx, row.id, allergens);
    // A product made just now is in no order yet, so `sold` is 0 without a query.
    const made = { ...row, sold: 0, allergens };
    await audit(trx, admin, at, 'product.create', `produto ${row.name}`, undefined, shown(made));
    return made;
  });
}

/**
 * A product's name, category, price, sale or allergens (the whole set). Orders keep the price of each item as it was when
 * placed (order_items.price), so a new price reaches only the orders that come after it.
 */
export function changeProduct(db: DB, dialect: Dialect, admin: AdminSeat, at: number, id: number, input: ProductBody): Promise<CatalogueProduct> {
  // Holds only the fields the request gave. The tests are against undefined, so `active: false`
  // and a price of 0 count as given.
  const set: { name?: string; category_id?: number; price?: number; active?: number } = {};
  if (input.name !== undefined) set.name = input.name.trim();
  if (input.price !== undefined) set.price = centavos(input.price);
  if (input.active !== undefined) set.active = input.active ? 1 : 0;
  return db.transaction().execute(async (trx) => {
    // The lock comes before the read: taken after it, `before` could already be out of date when
    // the change and its audit entry are written.
    await lockProducts(trx, dialect, [id]);
    const before = await productOf(trx, admin.cafeteriaId, id);
    if (!before) throw unknownProduct();
    if (input.category_id !== undefined) {
      if (!(await categoryOf(trx, admin.cafeteriaId, input.category_id))) throw unknownCategory();
      set.category_id = input.category_id;
    }
    // `sold` and `allergens` are not columns of the product's row; without them `unchanged` can
    // stand in for what `setProduct` returns.
    const { sold: _sold, allergens: _allergens, ...unchanged } = before;
    // An UPDATE needs at least one column, so a request that changes only the allergens skips it.
    const row = Object.keys(set).length > 0 ? await setProduct(trx, id, set) : unchanged;
    // A new set of allergens counts from now on: the lists and the checkout read them when asked.
    const allergens = input.allergens === undefined ? before.allergens : inTableOrder(input.allergens);
    // An empty list is not undefined: it takes all the product's allergens away.
    if (input.allergens !== undefined) await setAllergens(trx, id, allergens);
    const after = { ...row, sold: before.sold, allergens };
    await audit(trx, admin, at, 'product.update', `produto ${row.name}`, shown(before), shown(after));
    return after;
  });
}

/** A product never sold is deleted; one that was sold is retired, so that its orders keep it. */
export function removeProduct(db: DB, admin: AdminSeat, at: number, id: number): Promise<{ outcome: 'deleted' | 'retired'; product: CatalogueProduct | null }> {
  return db.transaction().execute(async (trx) => {
    const before = await productOf(trx, admin.cafeteriaId, id);
    if (!before) throw unknownProduct();
    if (before.sold === 1) {
      // A product retired earlier comes this way again: it stays at 0 and gets another audit
      // entry.
      const row = { ...(await setProduct(trx, id, { active: 0 })), sold: 1, allergens: before.allergens };
      await audit(trx, admin, at, 'product.retire', `produto ${row.name}`, shown(before), shown(row));
      return { outcome: 'retired' as const, product: row };
    }
    await deleteProduct(trx, id);
    await audit(trx, admin, at, 'product.delete', `produto ${before.name}`, shown(before), undefined);
    return { outcome: 'deleted' as const, product: null };
  });
}

/** The columns of the catalogue's file, in order. A file made before the allergens' column is still read: it leaves them as they are. */
const CSV_HEADER = ['id', 'categoria', 'produto', 'preco', 'a_venda', 'alergenos'];
/**
 * The cut is by position, so `alergenos` must stay the sixth column for files of five to be
 * recognised.
 */
const HEADER_WITHOUT_ALLERGENS = CSV_HEADER.slice(0, 5);

export async function exportCatalogue(db: DB, cafeteriaId: number): Promise<string> {
  const categories = new Map((await categoriesOf(db, cafeteriaId)).map((c) => [c.id, c.name]));
  const rows = (await productsOf(db, cafeteriaId)).map((p) => [
    String(p.id),
    categories.get(p.category_id) ?? '',
    p.name,
    twoDecimals(p.price),
    p.active === 1 ? 'sim' : 'não',
    allergenLabels(p.allergens).join('; '),
  ]);
  // Fields that hold the delimiter are quoted, so allergens joined with "; " still come back as
  // one column.
  return stringify([CSV_HEADER, ...rows], { delimiter: ';' });
}

const YES = new Set(['sim', 's', '1', 'true']);
const NO = new Set(['não', 'nao', 'n', '0', 'false']);
/**
 * NFD splits an accented letter into the letter and its mark, and the marks are then dropped: "
 * Preço" becomes "preco". Headers, sale words and category names thus match whatever their case or
 * accents.
 */
const fold = (text: string) => text.trim().toLowerCase().normalize('NFD').replace(/\p{M}/gu, '');

/**
 * A line that passed the checks, waiting for the second pass; a null `id` asks for a new product.
 */
interface ImportLine {
  line: number;
  id: number | null;
  category: string;
  name: string;
  price: number;
  active: number;
  /** Null where the file has no allergens' column: they stay as they are. */
  allergens: AllergenCode[] | null;
}

/**
 * Order does not count. Equal lengths and a one-way look are enough only while neither list
 * repeats a code.
 */
const sameSet = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((code) => b.includes(code));

/**
 * A product whose line changes nothing is in neither count. When `applied` is false both counts
 * are 0 and `refused` says why.
 */
export interface ImportOutcome {
  applied: boolean;
  created: number;
  updated: number;
  refused: { line: number; msg: string }[];
}

/** Reads the file's lines; a refused line is reported by its number, and the file is taken whole or not at all. */
export async function importCatalogue(db: DB, dialect: Dialect, admin: AdminSeat, at: number, lines: string[]): Promise<ImportOutcome> {
  const header = lines[0] ?? '';
  // Judged by the header alone: one semicolon in it settles the whole file, otherwise commas are
  // expected.
  const delimiter = header.includes(';') ? ';' : ',';
  let records: string[][];
  try {
    // Uneven lines are let through so that the loop can refuse them by number and go on. Empty
    // lines are kept because the numbering counts them, and `bom` removes a byte order mark that
    // would otherwise stick to the first header name and fail the check.
    records = parse(lines.join('\n'), { delimiter, relax_column_count: true, skip_empty_lines: false, trim: true, bom: true }) as string[][];
  } catch (error) {
    const line = (error as { lines?: number }).lines ?? 1;
    return { applied: false, created: 0, updated: 0, refused: [{ line, msg: 'Linha mal formada (aspas sem fechar?).' }] };
  }
  const refused: ImportOutcome['refused'] = [];
  const columnNames = records[0]?.map(fold).join(',');
  // The names must also stand in order: all six give 6, the first five give 5, anything else gives
  // 0 and is refused.
  const columns = columnNames === CSV_HEADER.join(',') ? CSV_HEADER.length : columnNames === HEADER_WITHOUT_ALLERGENS.join(',') ? HEADER_WITHOUT_ALLERGENS.length : 0;
  if (columns === 0) {
    return { applied: false, created: 0, updated: 0, refused: [{ line: 1, msg: `O cabeçalho deve ser: ${CSV_HEADER.join(delimiter)}` }] };
  }
  const existing = new Map((await productsOf(db, admin.cafeteriaId)).map((p) => [p.id, p]));
  const seen = new Set<number>();
  const wanted: ImportLine[] = [];
  for (const [index, record] of records.slice(1).entries()) {
    const line = index + 2;
    if (record.length === 1 && record[0] === '') continue;
    // Each check is followed by `continue`, so a line reports only its first fault while the lines
    // after it are still checked.
    const refuse = (msg: string) => refused.push({ line, msg });
    if (record.length !== columns) {
      refuse(`A linha deve ter ${columns} colunas.`);
      continue;
    }
    const [idText, category, name, priceText, activeText, allergensText] = record;
    let id: number | null = null;
    if (idText !== '') {
      // Malformed text becomes NaN, which is no key of `existing`, so "abc" gets the same refusal
      // as an unknown number.
      id = /^[1-9][0-9]{0,9}$/.test(idText) ? Number(idText) : NaN;
      if (!existing.has(id)) {
        refuse(`Não há produto ${idText} nesta cantina.`);
        continue;
      }
      if (seen.has(id)) {
        refuse(`O produto ${idText} aparece mais de uma vez.`);
        continue;
      }
      // Noted before the other columns are checked, so a repeated id is reported even when its
      // first line is refused for something else.
      seen.add(id);
    }
    if (category === '' || category.length > 60) {
      refuse('Categoria vazia ou longa demais.');
      continue;
    }
    if (name === '' || name.length > 80) {
      refuse('Nome do produto vazio ou longo demais.');
      continue;
    }
    const price = parseReais(priceText);
    if (price === null || price < 0 || price > MAX_PRICE) {
      refuse(`Preço inválido: ${priceText}.`);
      continue;
    }
    const sale = fold(activeText);
    if (!YES.has(sale) && !NO.has(sale)) {
      refuse('A coluna a_venda deve ser sim ou não.');
      continue;
    }
    let allergens: AllergenCode[] | null = null;
    // Undefined only in a file of five columns; an empty cell is still read as the product's list.
    if (allergensText !== undefined) {
      const read = readAllergenList(allergensText);
      if ('unknown' in read) {
        refuse(`Alergênico desconhecido na coluna alergenos: ${read.unknown.join(', ')}.`);
        continue;
      }
      allergens = read.codes;
    }
    wanted.push({ line, id, category, name, price, active: YES.has(sale) ? 1 : 0, allergens });
  }
  // Decided after the last line, so the caller gets all the refusals at once, and one bad line
  // among ten keeps the other nine from being written.
  if (refused.length > 0) return { applied: false, created: 0, updated: 0, refused };

  return db.transaction().execute(async (trx) => {
    // Only existing products whose allergens the file gives are locked; new products and files of
    // five columns add no id.
    await lockProducts(trx, dialect, wanted.flatMap((item) => (item.id === null || item.allergens === null ? [] : [item.id])));
    const categories = new Map((await categoriesOf(trx, admin.cafeteriaId)).map((c) => [fold(c.name), c]));
    let position = [...categories.values()].reduce((max, c) => Math.max(max, c.position + 1), 0);
    let created = 0;
    let updated = 0;
    for (const item of wanted) {
      let category = categories.get(fold(item.category));
      if (!category) {
        category = await addCategory(trx, admin.cafeteriaId, item.category, position++);
        // Kept at once, so a later line with the same new category, even in other case or accents,
        // finds it instead of adding it twice.
        categories.set(fold(item.category), category);
      }
      const values = { category_id: category.id, name: item.name, price: item.price, active: item.active };
      if (item.id === null) {
        const row = await addProduct(trx, { cafeteria_id: admin.cafeteriaId, ...values });
        // A new product has no allergens to leave as they are, so a missing column means none.
        await setAllergens(trx, row.id, item.allergens ?? []);
        created++;
      } else {
        const before = existing.get(item.id)!;
        const fields = before.category_id !== values.category_id || before.name !== values.name || before.price !== values.price || before.active !== values.active;
        const allergens = item.allergens !== null && !sameSet(item.allergens, before.allergens);
        if (fields) await setProduct(trx, item.id, values);
        if (allergens) await setAllergens(trx, item.id, item.allergens!);
        // A product counts once even when both its fields and its allergens changed.
        if (fields || allergens) updated++;
      }
    }
    // One entry stands for the whole file and holds the counts, not the products; it is written
    // even when both are 0.
    await audit(trx, admin, at, 'catalogue.import', 'catálogo', undefined, { created, updated });
    return { applied: true, created, updated, refused: [] };
  });
}
