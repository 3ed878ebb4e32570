/*
 * Holds the state and the actions behind the console's pages, one class per area. A section sends
 * its requests through `app.request` and hands the reply to `app.report`, whose result decides
 * whether the body is taken over. After an accepted change the section either loads again or
 * adopts the object the reply carries. Amounts typed by hand go through `readReais` first, and a
 * form that fails its checks sets `app.notice` and sends nothing. Steps that are hard to undo wait
 * for `app.confirm`.
 */
import type { JsonValue } from '../services/json.js';
import type { ConsoleHost } from './console-host.js';

/**
 * Reais typed by a person ("7,50", "7.5", "7", "1.000,00") as a JSON number; null when it is none.
 * @internal
 */
export function readReais(text: string): number | null {
  // Blanks inside the text go too, so "1 000,00" is read as 1000.
  let t = text.trim().replace(/\s/g, '');
  // Thousands as the console shows them ("1.000,00").
  if (/^\d{1,3}(\.\d{3})+(,\d{1,2})?$/.test(t)) t = t.replace(/\./g, '');
  // The decimal comma becomes a point: "7,50" turns into "7.50". Thousands dots are already gone
  // by now, so "1.000" has become "1000" and means a thousand, not one.
  t = t.replace(',', '.');
  // One to seven digits, then at most two decimals. An empty text, a sign, a currency mark or a
  // third decimal as in "7,505" gives null, so a negative amount cannot get through; zero can.
  if (!/^\d{1,7}(\.\d{1,2})?$/.test(t)) return null;
  // Rounds in whole cents to shed floating-point noise: 1.1 * 100 is 110.00000000000001, which
  // becomes 110 and then 1.1.
  return Math.round(Number(t) * 100) / 100;
}

/**
 * Two decimals with Brazilian separators: 1234.5 becomes "1.234,50", a form that `readReais` reads
 * back to the same number.
 */
export const reaisText = (value: number) => value.toLocaleString('pt-BR', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/**
 * The common base: the host through which a section asks and reports, and a `loading` flag that
 * subclasses raise while their main request is under way.
 */
abstract class Section {
  loading = false;
  constructor(protected readonly app: ConsoleHost) {}
  abstract load(): Promise<void>;
}

/**
 * Amounts come as finished texts. `csv` and `filename` travel with the figures, so the report can
 * be saved as a file without a second request.
 */
export interface DayReport {
  date: string;
  orders: number;
  total_format: string;
  cancelled: number;
  by_operator: { operator: string; orders: number; total_format: string }[];
  by_product: { product_id: number; name: string; quantity: number; total_format: string }[];
  open: { id: number; created_at: string; total_format: string }[];
  csv: string;
  filename: string;
}
/**
 * A day carries its total twice: `total` as a number, in the shape the month chart takes, and
 * `total_format` as text.
 */
export interface MonthReport {
  month: string;
  orders: number;
  total_format: string;
  days: { date: string; orders: number; total: number; total_format: string }[];
  csv: string;
  filename: string;
}
export interface RechargeReport {
  month: string;
  total_format: string;
  days: { date: string; slip: number; credit_card: number; pix: number; count: number; total: number; total_format: string }[];
  csv: string;
  filename: string;
}
export interface Reconciliation {
  balances_format: string;
  credits_format: string;
  debits_format: string;
  difference: number;
  difference_format: string;
  cards_off: { id: number; number: string; balance: number; statement: number }[];
  csv: string;
  filename: string;
}

/** The day's sales, the month's per day, its recharges per day, and the reconciliation line. */
export class ReportsSection extends Section {
  /**
   * The four results stay null until their first successful reply.
   */
  day: DayReport | null = null;
  month: MonthReport | null = null;
  recharges: RechargeReport | null = null;
  reconciliation: Reconciliation | null = null;
  /**
   * Empty means no date chosen: the requests then carry no period and the service picks it.
   */
  date = '';

  async load(): Promise<void> {
    this.loading = true;
    const query = this.date ? { date: this.date } : undefined;
    // The month is the first seven characters of the date, its YYYY-MM part.
    const month = this.date ? { month: this.date.slice(0, 7) } : undefined;
    // The four requests run side by side and share one `loading` phase. The reconciliation takes
    // no period. Each reply is judged separately below, so one refused report does not hold back
    // the others.
    const [day, m, r, rec] = await Promise.all([
      this.app.request('GET', '/console/reports/day', { query }),
      this.app.request('GET', '/console/reports/month', { query: month }),
      this.app.request('GET', '/console/reports/recharges', { query: month }),
      this.app.request('GET', '/console/reports/reconciliation'),
    ]);
    this.loading = false;
    if (day.ok) this.day = day.body as DayReport;
    if (m.ok) this.month = m.body as MonthReport;
    if (r.ok) this.recharges = r.body as RechargeReport;
    if (rec.ok) this.reconciliation = rec.body as Reconciliation;
    // Successes pass silently here; just the failed replies are reported, once the good results
    // are in place.
    for (const reply of [day, m, r, rec]) if (!reply.ok) this.app.report(reply);
  }

  async showDate(date: string): Promise<void> {
    // A text of another shape, such as the empty one of a cleared date field, goes back to no
    // date. The pattern checks the shape, not whether the day exists.
    this.date = /^\d{4}-\d{2}-\d{2}$/.test(date) ? date : '';
    await this.load();
  }
}

export interface CatalogueCategory {
  id: number;
  name: string;
  position: number;
}
export interface CatalogueProduct {
  id: number;
  name: string;
  category_id: number;
  price: number;
  price_format: string;
  active: boolean;
  /**
   * Chooses the warning that `remove` shows before anything is sent.
   */
  sold: boolean;
  /** Codes, in the order of the allergen list. */
  allergens: string[];
}

/** An allergen a product may carry, as the service lists them. */
export interface CatalogueAllergen {
  code: string;
  label: string;
}

/** Categories and products: create, rename, order, price, allergens, on sale or not, retire; the file in and out. */
export class CatalogueSection extends Section {
  categories: CatalogueCategory[] = [];
  products: CatalogueProduct[] = [];
  /** Every allergen, in the service's order; the product forms offer these. */
  allergenList: CatalogueAllergen[] = [];
  readonly newCategory = { name: '' };
  /**
   * `price` stays as typed until `addProduct` reads it. A `category_id` of 0 stands for no
   * category, and `take` replaces it as soon as there is one.
   */
  readonly newProduct: { name: string; category_id: number; price: string; allergens: Set<string> } = { name: '', category_id: 0, price: '', allergens: new Set() };
  /** The product whose allergens are being edited, with the codes marked so far. */
  editing: { id: number; allergens: Set<string> } | null = null;
  /** Prices being typed, per product. */
  readonly prices = new Map<number, string>();
  /**
   * The outcome of the latest import that got an answer, with the line number and reason of each
   * refusal; null before the first.
   */
  importReport: { applied: boolean; created: number; updated: number; refused: { line: number; msg: string }[] } | null = null;

  async load(): Promise<void> {
    this.loading = true;
    const reply = await this.app.request('GET', '/console/catalogue');
    this.loading = false;
    if (this.app.report(reply)) this.take(reply.body);
  }

  /**
   * Shared by `load` and `move`, whose replies both carry the whole catalogue.
   */
  private take(body: JsonValue): void {
    this.categories = body.categories;
    // A product that comes without an allergen array gets an empty one, so the rest of the class
    // can rely on a list being there.
    this.products = body.products.map((p: JsonValue) => ({ ...p, allergens: Array.isArray(p.allergens) ? p.allergens : [] }));
    // A reply without the list leaves the known one in place; labels and saved codes depend on it.
    if (Array.isArray(body.allergen_list)) this.allergenList = body.allergen_list;
    // The new product's category survives a reload while it still exists. Otherwise the first
    // category is preselected, or 0 when there is none, which `addProduct` refuses.
    if (!this.categories.some((c) => c.id === this.newProduct.category_id)) this.newProduct.category_id = this.categories[0]?.id ?? 0;
  }

  productsOf(categoryId: number): CatalogueProduct[] {
    return this.products.filter((p) => p.category_id === categoryId);
  }

  /**
   * A blank name is ignored without a notice. The field is emptied after success alone, so a
   * refused name stays there to be corrected.
   */
  async addCategory(): Promise<void> {
    const name = this.newCategory.name.trim();
    if (!name) return;
    if (this.app.report(await this.app.request('POST', '/console/categories', { body: { name } }), `Categoria "${name}" criada.`)) {
      this.newCategory.name = '';
      await this.load();
    }
  }

  async renameCategory(id: number, name: string): Promise<void> {
    if (!name.trim()) return;
    if (this.app.report(await this.app.request('PATCH', `/console/categories/${id}`, { body: { name: name.trim() } }), 'Categoria renomeada.')) await this.load();
  }

  /** Moves a category one place up (-1) or down (+1). */
  async move(id: number, by: -1 | 1): Promise<void> {
    // Works on a copy of the ids, so the shown order changes when the service answers, not before.
    // With ids 4, 7, 9, moving 9 by -1 gives `at` 2 and `to` 1, and 4, 9, 7 is sent.
    const ids = this.categories.map((c) => c.id);
    const at = ids.indexOf(id);
    const to = at + by;
    // An unknown id gives -1. The first category cannot go up nor the last one down; these cases
    // end without a request.
    if (at < 0 || to < 0 || to >= ids.length) return;
    [ids[at], ids[to]] = [ids[to], ids[at]];
    const reply = await this.app.request('POST', '/console/categories/order', { body: { ids } });
    if (this.app.report(reply)) this.take(reply.body);
  }

  async addProduct(): Promise<void> {
    const name = this.newProduct.name.trim();
    // Null means unreadable, and the check below compares with null rather than testing for falsy,
    // so a price of 0 is accepted.
    const price = readReais(this.newProduct.price);
    if (!name || price === null || !this.newProduct.category_id) {
      this.app.notice = { kind: 'error', text: 'Informe o nome, a categoria e o preço do produto (por exemplo 7,50).' };
      return;
    }
    // The set remembers the order of the clicks; the service gets the codes in the order of its
    // own list.
    const allergens = this.inListOrder(this.newProduct.allergens);
    const reply = await this.app.request('POST', '/console/products', { body: { name, category_id: this.newProduct.category_id, price, active: true, allergens } });
    if (this.app.report(reply, `Produto "${name}" criado.`)) {
      this.newProduct.name = '';
      this.newProduct.price = '';
      // Emptied in place, because the form object is kept for good. The category stays chosen,
      // handy for entering several products in a row.
      this.newProduct.allergens.clear();
      await this.load();
    }
  }

  /** A new price, for the orders from now on; placed orders keep theirs. */
  async setPrice(id: number): Promise<void> {
    // A product for which nothing was typed reads as an empty text, hence as null, and ends in the
    // notice below.
    const price = readReais(this.prices.get(id) ?? '');
    if (price === null) {
      this.app.notice = { kind: 'error', text: 'Preço inválido. Use por exemplo 7,50.' };
      return;
    }
    if (this.app.report(await this.app.request('PATCH', `/console/products/${id}`, { body: { price } }), 'Preço alterado. Vale para os pedidos feitos a partir de agora.')) {
      // The typed text is dropped once the service has accepted it; after a refusal it stays in
      // the field.
      this.prices.delete(id);
      await this.load();
    }
  }

  /** "Leite, Lactose": a product's allergens by their labels, in the list's order; empty for none. */
  allergenLabels(codes: readonly string[]): string {
    // Filters the list rather than mapping the codes: that gives the list's order, and a code the
    // list does not know is left out.
    return this.allergenList.filter((a) => codes.includes(a.code)).map((a) => a.label).join(', ');
  }

  /** Marks or clears an allergen, in the new product's form (`editing` false) or the one being edited. */
  markAllergen(code: string, on: boolean, editing = false): void {
    // With `editing` true but no product open there is no set, and the mark is ignored.
    const set = editing ? this.editing?.allergens : this.newProduct.allergens;
    if (!set) return;
    if (on) set.add(code);
    else set.delete(code);
  }

  editAllergens(product: CatalogueProduct): void {
    // The codes are copied into a new set, so marks made while editing leave the product itself
    // untouched and `cancelAllergens` has nothing to restore.
    this.editing = { id: product.id, allergens: new Set(product.allergens) };
  }

  cancelAllergens(): void {
    this.editing = null;
  }

  /** The whole set of the product being edited; none clears them. */
  async saveAllergens(): Promise<void> {
    // Held in a local variable because `this.editing` may change while the request is under way.
    const editing = this.editing;
    if (!editing) return;
    const allergens = this.inListOrder(editing.allergens);
    if (this.app.report(await this.app.request('PATCH', `/console/products/${editing.id}`, { body: { allergens } }), 'Alérgenos salvos.')) {
      // Closes the editor if it still shows the product just saved. If another one was opened
      // meanwhile, its marks are kept.
      if (this.editing === editing) this.editing = null;
      await this.load();
    }
  }

  /**
   * Like `allergenLabels`, it walks the list and not the codes: marks made as C, A come out as A,
   * C if the list runs A, B, C.
   */
  private inListOrder(codes: ReadonlySet<string>): string[] {
    return this.allergenList.filter((a) => codes.has(a.code)).map((a) => a.code);
  }

  async setOnSale(id: number, active: boolean): Promise<void> {
    if (this.app.report(await this.app.request('PATCH', `/console/products/${id}`, { body: { active } }))) await this.load();
  }

  /**
   * Nothing is sent until the question is confirmed. Its wording follows `sold` as last loaded,
   * while the closing message follows the `outcome` the service answers with.
   */
  remove(product: CatalogueProduct): void {
    const words = product.sold ? 'Ele já foi vendido: será retirado de venda e continuará nos pedidos antigos.' : 'Ele nunca foi vendido e será excluído.';
    this.app.confirm('Remover produto', `${product.name}. ${words}`, 'Remover', () => {
      void this.app.request('POST', `/console/products/${product.id}/remove`).then(async (reply) => {
        // `reply.ok` is tested before the body is read, because the message is worked out before
        // `report` gets to judge the reply.
        if (this.app.report(reply, reply.ok && reply.body.outcome === 'retired' ? 'Produto retirado de venda.' : 'Produto excluído.')) await this.load();
      });
    });
  }

  /**
   * Gives the file's name and text to the caller, or null after a failure that has already been
   * reported.
   */
  async exportFile(): Promise<{ filename: string; csv: string } | null> {
    const reply = await this.app.request('GET', '/console/catalogue/export');
    return this.app.report(reply) ? (reply.body as { filename: string; csv: string }) : null;
  }

  /** The whole file or nothing: a refused line is listed and nothing changes. */
  async importText(text: string): Promise<void> {
    // Drops the byte-order mark that saved files start with; otherwise it would stick to the first
    // field of the first line. Both Windows and Unix line ends are accepted.
    const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
    // Blank lines at the end are cut, so "a", "b", "", "" becomes "a", "b". Those in between stay,
    // which keeps the line numbers of refusals equal to the file's. At least one line is left,
    // even from an empty file.
    while (lines.length > 1 && lines[lines.length - 1].trim() === '') lines.pop();
    const reply = await this.app.request('POST', '/console/catalogue/import', { body: { lines } });
    if (!this.app.report(reply)) return;
    this.importReport = reply.body;
    // The request can succeed while the import does not: `applied` tells whether the catalogue
    // changed. The report is stored in both cases, and the catalogue is loaded again just for an
    // applied one.
    if (reply.body.applied) {
      this.app.notice = { kind: 'ok', text: `Catálogo importado: ${reply.body.created} novos, ${reply.body.updated} alterados.` };
      await this.load();
    } else this.app.notice = { kind: 'error', text: 'Nada foi alterado: corrija as linhas recusadas e importe de novo.' };
  }
}

/**
 * The balance comes in two forms: the number is what `refund` sends, the text is what the messages
 * show.
 */
export interface ConsoleCard {
  id: number;
  number: string;
  number_format: string;
  bearer: string;
  state: 'active' | 'blocked' | 'inactive';
  balance: number;
  balance_format: string;
  guardian: string | null;
  replaced_by: number | null;
  replaces: number | null;
  refunded: boolean;
}

export const STATE_TEXT = { active: 'Ativo', blocked: 'Bloqueado', inactive: 'Desativado' } as const;

/** Cards: find, issue a batch with its sheet, block, unblock, deactivate, replace, refund. */
export class CardsSection extends Section {
  query = '';
  found: ConsoleCard[] = [];
  selected: ConsoleCard | null = null;
  /**
   * Text, as an input field gives it; `issue` converts and checks it.
   */
  batchCount = '3';
  /** The batch just issued, with its first PINs: kept only while this page shows it. */
  sheet: { issued_at: string; cards: { id: number; number_format: string; pin: string }[] } | null = null;
  refundNote = '';
  /** The holder's name as being typed for the selected card. */
  holder = '';
  /** A new PIN just issued for the selected card: shown while it stays selected. */
  freshPin: { cardId: number; pin: string } | null = null;

  async load(): Promise<void> {
    await this.search();
  }

  async search(): Promise<void> {
    this.loading = true;
    // A blank search sends no `q` at all instead of an empty one.
    const q = this.query.trim();
    const reply = await this.app.request('GET', '/console/cards', { query: q ? { q } : undefined });
    this.loading = false;
    if (this.app.report(reply)) this.found = reply.body.cards;
  }

  async select(id: number): Promise<void> {
    const reply = await this.app.request('GET', `/console/cards/${id}`);
    if (this.app.report(reply)) {
      // The drafts belong to one card, so they are reset together with the selection: a note or a
      // new PIN of the previous card must not appear under this one. A failed request leaves all
      // of them as they were.
      this.selected = reply.body.card;
      this.refundNote = '';
      this.holder = reply.body.card.bearer;
      this.freshPin = null;
    }
  }

  async saveHolder(card: ConsoleCard): Promise<void> {
    const reply = await this.app.request('PATCH', `/console/cards/${card.id}`, { body: { bearer: this.holder } });
    if (this.app.report(reply, 'Nome do titular salvo.')) await this.refreshed(reply.body.card);
  }

  /**
   * Puts the service's version of a card into both places that show it. The list keeps its order
   * and its other cards, so no new search is needed; a card outside the list changes the selection
   * alone.
   */
  private async refreshed(card: ConsoleCard): Promise<void> {
    this.selected = card;
    this.found = this.found.map((c) => (c.id === card.id ? card : c));
  }

  async issue(): Promise<void> {
    // An empty field converts to 0 and letters to NaN; both are refused below, as are "2.5" and
    // "101".
    const count = Number(this.batchCount);
    if (!Number.isInteger(count) || count < 1 || count > 100) {
      this.app.notice = { kind: 'error', text: 'Emita de 1 a 100 cartões por lote.' };
      return;
    }
    const reply = await this.app.request('POST', '/console/cards/batch', { body: { count } });
    if (this.app.report(reply, `${count} ${count === 1 ? 'cartão emitido' : 'cartões emitidos'}. Imprima a folha agora: as senhas não serão mostradas de novo.`)) {
      // This reply is where the first PINs come from. They are held in `sheet` until `closeSheet`
      // or the next batch, and the search after it brings the new cards into the list.
      this.sheet = reply.body;
      await this.search();
    }
  }

  closeSheet(): void {
    this.sheet = null;
  }

  /**
   * Blocking and unblocking run at once, since one undoes the other. Deactivation is announced as
   * permanent and therefore asks first. The name of the change is also the last part of the
   * request path.
   */
  change(card: ConsoleCard, change: 'block' | 'unblock' | 'deactivate'): void {
    const run = async () => {
      const reply = await this.app.request('POST', `/console/cards/${card.id}/${change}`);
      const words = { block: 'Cartão bloqueado.', unblock: 'Cartão desbloqueado.', deactivate: 'Cartão desativado.' }[change];
      if (this.app.report(reply, words)) await this.refreshed(reply.body.card);
    };
    if (change === 'deactivate') this.app.confirm('Desativar cartão', `O cartão ${card.number_format} será desativado para sempre.`, 'Desativar', () => void run());
    else void run();
  }

  /**
   * The PIN is stored with the id of its card, because another card may have been selected by the
   * time the reply comes.
   */
  renewPin(card: ConsoleCard): void {
    this.app.confirm('Nova senha', `Uma nova senha será sorteada para o cartão ${card.number_format}; a anterior deixa de valer.`, 'Sortear', () =>
      void this.app.request('POST', `/console/cards/${card.id}/pin`).then((reply) => {
        if (this.app.report(reply, 'Nova senha sorteada. Anote-a agora: ela não será mostrada de novo.')) this.freshPin = { cardId: card.id, pin: reply.body.pin };
      }),
    );
  }

  replace(card: ConsoleCard): void {
    this.app.confirm(
      'Substituir cartão perdido',
      `Um novo cartão será emitido para ${card.bearer || 'o mesmo titular'}, com a mesma senha; o cartão ${card.number_format} será desativado e o saldo de R$ ${card.balance_format} passará para o novo.`,
      'Substituir',
      () =>
        void this.app.request('POST', `/console/cards/${card.id}/replace`).then(async (reply) => {
          // The text reads fields that a refused reply may lack, and it is built before `report`
          // runs, hence the test of `reply.ok`.
          if (this.app.report(reply, reply.ok ? `Novo cartão ${reply.body.card.number_format}, com R$ ${reply.body.moved_format} transferidos.` : undefined)) {
            // The selection moves on to the new card. A full search follows instead of
            // `refreshed`, because two cards changed: the old one was deactivated and the new one
            // has to join the list.
            this.selected = reply.body.card;
            await this.search();
          }
        }),
    );
  }

  /**
   * The note is checked before the question is asked, and needs three characters after trimming.
   * It is captured here, so typing during the dialog does not alter what is sent. The amount is
   * the balance as this card object holds it, the one named in the question.
   */
  refund(card: ConsoleCard): void {
    const note = this.refundNote.trim();
    if (note.length < 3) {
      this.app.notice = { kind: 'error', text: 'Escreva uma observação sobre a devolução (por exemplo, como o valor foi pago).' };
      return;
    }
    this.app.confirm('Devolver saldo', `Devolver R$ ${card.balance_format} do cartão ${card.number_format}? O saldo ficará zerado.`, 'Devolver', () =>
      void this.app.request('POST', `/console/cards/${card.id}/refund`, { body: { amount: card.balance, note } }).then(async (reply) => {
        if (this.app.report(reply, reply.ok ? `R$ ${reply.body.refunded_format} devolvidos.` : undefined)) await this.refreshed(reply.body.card);
      }),
    );
  }
}

export interface Slip {
  id: number;
  card_id: number;
  card_number: string;
  bearer: string;
  guardian: string | null;
  amount_format: string;
  issued_at: string;
  due_date: string;
}

export interface PaidRecharge {
  id: number;
  method: 'slip' | 'credit_card';
  card_number: string;
  bearer: string;
  amount_format: string;
  settled_at: string;
}

/** A hand-over an offline till made of an order cancelled meanwhile: the food went out unpaid. */
export interface TillConflict {
  key: string;
  order_id: number;
  card_number: string;
  bearer: string;
  items: { name: string; price_format: string }[];
  total_format: string;
  operator: string;
  handed_at: string;
  cancelled_at: string;
  settled: boolean;
  settled_at: string | null;
  settled_by: string | null;
  note: string | null;
}

/** "2× Coxinha, Suco": an order's items, counted by name, in the order first added. */
export function itemsText(items: { name: string }[]): string {
  // A map keeps its keys in the order they were first set, and raising a count does not move them:
  // Coxinha, Suco, Coxinha gives "2× Coxinha, Suco".
  const counts = new Map<string, number>();
  for (const i of items) counts.set(i.name, (counts.get(i.name) ?? 0) + 1);
  return [...counts].map(([name, n]) => (n > 1 ? `${n}× ${name}` : name)).join(', ');
}

/** The slips waiting for payment, each confirmed once, the day's recharges paid, and the tills' conflicts. */
export class MoneySection extends Section {
  slips: Slip[] = [];
  today: { date: string; total_format: string; recharges: PaidRecharge[] } | null = null;
  conflicts: TillConflict[] = [];
  /** The note being typed for each open conflict, by its key. */
  readonly notes = new Map<string, string>();
  /**
   * Ids of the slips and keys of the conflicts whose request is still under way. They stop a
   * second click from sending the same thing twice, and `busy` and `settlingNow` let the page show
   * it.
   */
  private confirming = new Set<number>();
  private settling = new Set<string>();

  async load(): Promise<void> {
    this.loading = true;
    // Fetched side by side but reported one by one, so a list that fails does not keep the other
    // two from being updated.
    const [slips, today, conflicts] = await Promise.all([
      this.app.request('GET', '/console/slips/pending'),
      this.app.request('GET', '/console/recharges'),
      this.app.request('GET', '/console/conflicts'),
    ]);
    this.loading = false;
    if (this.app.report(slips)) this.slips = slips.body.slips;
    if (this.app.report(today)) this.today = today.body;
    if (this.app.report(conflicts)) this.conflicts = conflicts.body.conflicts;
  }

  get openConflicts(): number {
    return this.conflicts.filter((c) => !c.settled).length;
  }

  settlingNow(key: string): boolean {
    return this.settling.has(key);
  }

  /** "Marcar como resolvido", with the manager's note on how it was settled. */
  async settle(c: TillConflict): Promise<void> {
    // A conflict for which nothing was typed counts as an empty note and is refused with the
    // notice below.
    const note = (this.notes.get(c.key) ?? '').trim();
    if (note.length < 3) {
      this.app.notice = { kind: 'error', text: 'Escreva uma observação sobre como o conflito foi resolvido (por exemplo, o responsável pagou no balcão).' };
      return;
    }
    if (this.settling.has(c.key)) return;
    // Set before the first `await`: no other click can be handled between the check and this line.
    this.settling.add(c.key);
    const reply = await this.app.request('POST', `/console/conflicts/${c.key}/settle`, { body: { note } });
    // Cleared whatever the reply says, so that a refused conflict can be tried again.
    this.settling.delete(c.key);
    const done = this.app.report(reply, `Pedido ${c.order_id} marcado como resolvido.`);
    // On success the conflict is swapped for the service's version, in its old place, without a
    // reload. A refusal with the code `settled` does reload, so that the list shows the present
    // state.
    if (done) {
      this.notes.delete(c.key);
      this.conflicts = this.conflicts.map((x) => (x.key === c.key ? (reply.body.conflict as unknown as TillConflict) : x));
    } else if (reply.code === 'settled') await this.load();
  }

  busy(id: number): boolean {
    return this.confirming.has(id);
  }

  async confirmPayment(slip: Slip): Promise<void> {
    if (this.confirming.has(slip.id)) return;
    // The same guard as in `settle`: the slip is marked before the request and released after the
    // reply, accepted or not.
    this.confirming.add(slip.id);
    const reply = await this.app.request('POST', `/console/slips/${slip.id}/confirm`);
    this.confirming.delete(slip.id);
    // The name falls back to the card number when the slip has no bearer. The reload fetches the
    // slips and the day's recharges anew, since a confirmation concerns both.
    if (this.app.report(reply, reply.ok ? `Pagamento confirmado: R$ ${slip.amount_format} no cartão de ${slip.bearer || slip.card_number}. Saldo: R$ ${reply.body.balance_format}.` : undefined)) await this.load();
  }
}

export interface OperatorRow {
  id: number;
  username: string;
  role: 'cashier' | 'admin';
  disabled: boolean;
}

/** The cafeteria's cashiers and admins. */
export class OperatorsSection extends Section {
  operators: OperatorRow[] = [];
  readonly form = { username: '', role: 'cashier' as 'cashier' | 'admin', password: '' };
  /**
   * New passwords being typed, by operator id.
   */
  readonly passwords = new Map<number, string>();

  async load(): Promise<void> {
    this.loading = true;
    const reply = await this.app.request('GET', '/console/operators');
    this.loading = false;
    if (this.app.report(reply)) this.operators = reply.body.operators;
  }

  async create(): Promise<void> {
    // The name is trimmed and put in lower case before it is sent, so " Ana " becomes "ana"; the
    // password goes exactly as typed.
    const username = this.form.username.trim().toLowerCase();
    const reply = await this.app.request('POST', '/console/operators', { body: { username, role: this.form.role, password: this.form.password } });
    if (this.app.report(reply, `Operador ${username} criado.`)) {
      // Name and password are cleared after success; the role stays chosen for the next operator.
      this.form.username = '';
      this.form.password = '';
      await this.load();
    }
  }

  async setDisabled(op: OperatorRow, disabled: boolean): Promise<void> {
    const reply = await this.app.request('POST', `/console/operators/${op.id}/${disabled ? 'disable' : 'enable'}`);
    if (this.app.report(reply, disabled ? `${op.username} desativado.` : `${op.username} reativado.`)) await this.load();
  }

  async setPassword(op: OperatorRow): Promise<void> {
    const password = this.passwords.get(op.id) ?? '';
    const reply = await this.app.request('POST', `/console/operators/${op.id}/password`, { body: { password } });
    // The typed password is forgotten once accepted. No reload follows, as the rows hold nothing
    // that depends on it.
    if (this.app.report(reply, `Nova senha de ${op.username} definida; as sessões abertas dele foram encerradas.`)) this.passwords.delete(op.id);
  }
}

export interface Settings {
  name: string;
  city: string;
  time_zone: string;
  card_prefix: string;
  pedidoapp_enabled: boolean;
  cardapio_enabled: boolean;
  methods: {
    slip: { enabled: boolean; min: number; max: number; fee: number };
    credit_card: { enabled: boolean; min: number; max: number };
    pix: { enabled: boolean; min: number; max: number; fee: number };
  };
}

/** The cafeteria's settings, edited as texts and sent whole. */
export class SettingsSection extends Section {
  /**
   * `saved` is the state last received from the service; `form` and `flags` are the drafts being
   * edited. `take` sets all three together.
   */
  saved: Settings | null = null;
  form: Record<string, string> = {};
  flags = { pedidoapp_enabled: false, cardapio_enabled: false, slip: false, credit_card: false, pix: false };

  async load(): Promise<void> {
    this.loading = true;
    const reply = await this.app.request('GET', '/console/settings');
    this.loading = false;
    if (this.app.report(reply)) this.take(reply.body.settings);
  }

  private take(s: Settings): void {
    this.saved = s;
    const m = s.methods;
    // Amounts become texts for the input fields and return through `readReais` in `save`: 20 is
    // shown as "20,00" and read back as 20.
    this.form = {
      name: s.name,
      city: s.city,
      time_zone: s.time_zone,
      card_prefix: s.card_prefix,
      slip_min: reaisText(m.slip.min),
      slip_max: reaisText(m.slip.max),
      slip_fee: reaisText(m.slip.fee),
      credit_min: reaisText(m.credit_card.min),
      credit_max: reaisText(m.credit_card.max),
      pix_min: reaisText(m.pix.min),
      pix_max: reaisText(m.pix.max),
      pix_fee: reaisText(m.pix.fee),
    };
    this.flags = { pedidoapp_enabled: s.pedidoapp_enabled, cardapio_enabled: s.cardapio_enabled, slip: m.slip.enabled, credit_card: m.credit_card.enabled, pix: m.pix.enabled };
  }

  async save(): Promise<void> {
    const f = this.form;
    // The order of these keys must match the names unpacked below. A key added or moved in one
    // place alone would shift the amounts into the wrong settings.
    const amounts = ['slip_min', 'slip_max', 'slip_fee', 'credit_min', 'credit_max', 'pix_min', 'pix_max', 'pix_fee'].map((k) => readReais(f[k]));
    // One unreadable amount stops the whole save, even that of a method switched off. Zero is not
    // null, so a fee of "0,00" passes.
    if (amounts.some((a) => a === null)) {
      this.app.notice = { kind: 'error', text: 'Confira os valores: use por exemplo 20,00.' };
      return;
    }
    // The cast holds because the check above has ruled out null.
    const [slipMin, slipMax, fee, creditMin, creditMax, pixMin, pixMax, pixFee] = amounts as number[];
    const body = {
      name: f.name,
      city: f.city,
      time_zone: f.time_zone,
      card_prefix: f.card_prefix,
      pedidoapp_enabled: this.flags.pedidoapp_enabled,
      cardapio_enabled: this.flags.cardapio_enabled,
      methods: {
        slip: { enabled: this.flags.slip, min: slipMin, max: slipMax, fee },
        credit_card: { enabled: this.flags.credit_card, min: creditMin, max: creditMax },
        pix: { enabled: this.flags.pix, min: pixMin, max: pixMax, fee: pixFee },
      },
    };
    const reply = await this.app.request('PATCH', '/console/settings', { body });
    // The fields are refilled from the reply, so they show what the service stored. After a
    // refusal the drafts stay as typed.
    if (this.app.report(reply, 'Configurações salvas.')) this.take(reply.body.settings);
  }
}

export interface AuditEntry {
  id: number;
  at: string;
  operator: string;
  action: string;
  subject: string;
  before: string | null;
  after: string | null;
}

/**
 * Maps the action codes of the audit entries to the words shown for them. A code without an entry
 * looks up as undefined, so a new kind of action needs a line here.
 */
export const ACTION_TEXT: Record<string, string> = {
  'settings.update': 'Configurações alteradas',
  'category.create': 'Categoria criada',
  'category.update': 'Categoria renomeada',
  'category.order': 'Categorias reordenadas',
  'product.create': 'Produto criado',
  'product.update': 'Produto alterado',
  'product.delete': 'Produto excluído',
  'product.retire': 'Produto retirado de venda',
  'catalogue.import': 'Catálogo importado',
  'cards.issue': 'Cartões emitidos',
  'card.holder': 'Titular do cartão alterado',
  'card.pin': 'Nova senha de cartão',
  'card.block': 'Cartão bloqueado',
  'card.unblock': 'Cartão desbloqueado',
  'card.deactivate': 'Cartão desativado',
  'card.replace': 'Cartão substituído',
  'card.refund': 'Saldo devolvido',
  'slip.confirm': 'Boleto confirmado',
  'conflict.settle': 'Conflito do caixa resolvido',
  'operator.create': 'Operador criado',
  'operator.disable': 'Operador desativado',
  'operator.enable': 'Operador reativado',
  'operator.password': 'Senha de operador trocada',
};

/** What was changed, by whom and when: read only. */
export class AuditSection extends Section {
  entries: AuditEntry[] = [];
  /**
   * Where the next older page starts; null when there is none, or before the first load.
   */
  next: number | null = null;

  async load(): Promise<void> {
    this.loading = true;
    const reply = await this.app.request('GET', '/console/audit');
    this.loading = false;
    if (this.app.report(reply)) {
      // Starts over from the newest page: entries that `more` had added are replaced, and the
      // cursor goes back with them.
      this.entries = reply.body.entries;
      this.next = reply.body.next;
    }
  }

  async more(): Promise<void> {
    if (this.next === null) return;
    // The cursor from the last reply goes out as `before`, as text because it is a query value.
    const reply = await this.app.request('GET', '/console/audit', { query: { before: String(this.next) } });
    if (this.app.report(reply)) {
      // The older page is added at the end, and the cursor moves on in the same step. After a
      // failure both stay, so the same page can be asked for again.
      this.entries = [...this.entries, ...reply.body.entries];
      this.next = reply.body.next;
    }
  }
}
