import type { Card } from '../db/schema.js';
import { groupedCardNumber } from '../domain/card-number.js';
import { brazilian, reaisText, toReais } from '../domain/money.js';
import { localDay } from '../domain/time.js';
import type { CardAnswer } from './schemas.js';
import type { CafeteriaSettings, ShownCardRow, ShownSettings } from '../db/rows.js';

type Limits = Pick<Card, 'limit_0' | 'limit_1' | 'limit_2' | 'limit_3' | 'limit_4' | 'limit_5' | 'limit_6'>;

/** The seven stored limits in centavos: positions 0 to 5 Monday to Saturday, 6 the week. */
export function storedLimits(card: Limits): number[] {
  return [card.limit_0, card.limit_1, card.limit_2, card.limit_3, card.limit_4, card.limit_5, card.limit_6];
}

/** The limit that applies now: the weekday's own on Monday to Saturday, the week's on Sunday. */
export function todaysLimit(card: Limits, cafeteria: Pick<CafeteriaSettings, 'time_zone'>, now: number): number {
  return storedLimits(card)[localDay(now, cafeteria.time_zone).weekday];
}

/**
 * A card as every card answer carries it (load, list, sign-in, block, link, checkout, cancel):
 * the cafeteria's flags and bounds, the money in reais, and nothing private.
 */
export function cardAnswer(card: ShownCardRow, cafeteria: ShownSettings, now: number): CardAnswer {
  const limits = storedLimits(card);
  return {
    cielo_enabled: cafeteria.cielo_enabled === 1,
    slip_enabled: cafeteria.slip_enabled === 1,
    pedidoapp_enabled: cafeteria.pedidoapp_enabled === 1,
    recargacartao_enabled: cafeteria.recargacartao_enabled === 1,
    recargaboleto_enabled: cafeteria.recargaboleto_enabled === 1,
    cardapio_enabled: cafeteria.cardapio_enabled === 1,
    e_rede_enabled: cafeteria.e_rede_enabled === 1,
    slip_tax: toReais(cafeteria.slip_tax),
    slip_tax_format: brazilian(cafeteria.slip_tax),
    balance: toReais(card.balance),
    balanceformat: brazilian(card.balance),
    guardian_id: card.guardian_id,
    inactive: card.inactive === 1,
    blocked: card.blocked === 1,
    recarga_min_cre_v: toReais(cafeteria.recharge_min_credit),
    recarga_max_cre_v: toReais(cafeteria.recharge_max_credit),
    recarga_min_bol_v: toReais(cafeteria.recharge_min_slip),
    recarga_max_bol_v: toReais(cafeteria.recharge_max_slip),
    pix_enabled: cafeteria.pix_enabled === 1,
    pix_min: toReais(cafeteria.recharge_min_pix),
    pix_max: toReais(cafeteria.recharge_max_pix),
    pix_tax: toReais(cafeteria.pix_tax),
    pix_tax_format: brazilian(cafeteria.pix_tax),
    limit: toReais(todaysLimit(card, cafeteria, now)),
    // limit_N is weekday N, 1 Monday to 6 Saturday, as the menus number them.
    limit_1: toReais(limits[0]),
    limit_2: toReais(limits[1]),
    limit_3: toReais(limits[2]),
    limit_4: toReais(limits[3]),
    limit_5: toReais(limits[4]),
    limit_6: toReais(limits[5]),
    id: card.id,
    number: groupedCardNumber(card.number),
    bearer: card.bearer,
  };
}

/** Several cards' answers, from the settings of their cafeterias by id. */
export function cardAnswers(cards: Card[], cafeterias: Map<number, CafeteriaSettings>, now: number): CardAnswer[] {
  return cards.map((card) => cardAnswer(card, cafeterias.get(card.cafeteria_id)!, now));
}

// The card list travels as a JSON text inside a JSON answer: `{"cards":"[{\"id\":…}]"}`. Its
// cards are written once, already escaped for their place in the answer, rather than serialised
// and then escaped again as a whole; the single card's answer is written the same way, plain.
// Both are texts the answer schema would write from `cardAnswer`, byte for byte: the fields in
// its order, amounts as JSON writes `toReais` (without working out the float).

/** Quote, backslash, control characters and surrogates: where a text needs more than its quotes. */
function plain(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x22 || c === 0x5c || (c >= 0xd800 && c <= 0xdfff)) return false;
  }
  return true;
}

/** A text as JSON. */
const jsonText = (text: string) => (plain(text) ? '"' + text + '"' : JSON.stringify(text));
/** A text as JSON, escaped to stand inside a JSON string. */
const innerText = (text: string) => (plain(text) ? '\\"' + text + '\\"' : JSON.stringify(JSON.stringify(text)).slice(1, -1));

/**
 * Each field of `cardAnswer`, in the answer schema's order, as an expression over `c` (the card),
 * `s` (its settings) and `now` that gives the field's JSON; a field missing here fails the type check.
 */
const FIELDS: Record<keyof CardAnswer, string> = {
  cielo_enabled: 'flag(s.cielo_enabled)',
  slip_enabled: 'flag(s.slip_enabled)',
  pedidoapp_enabled: 'flag(s.pedidoapp_enabled)',
  recargacartao_enabled: 'flag(s.recargacartao_enabled)',
  recargaboleto_enabled: 'flag(s.recargaboleto_enabled)',
  cardapio_enabled: 'flag(s.cardapio_enabled)',
  e_rede_enabled: 'flag(s.e_rede_enabled)',
  slip_tax: 'reais(s.slip_tax)',
  slip_tax_format: 'quoted(brazilian(s.slip_tax))',
  balance: 'reais(c.balance)',
  balanceformat: 'quoted(brazilian(c.balance))',
  guardian_id: "(c.guardian_id === null ? 'null' : '' + c.guardian_id)",
  inactive: 'flag(c.inactive)',
  blocked: 'flag(c.blocked)',
  recarga_min_cre_v: 'reais(s.recharge_min_credit)',
  recarga_max_cre_v: 'reais(s.recharge_max_credit)',
  recarga_min_bol_v: 'reais(s.recharge_min_slip)',
  recarga_max_bol_v: 'reais(s.recharge_max_slip)',
  pix_enabled: 'flag(s.pix_enabled)',
  pix_min: 'reais(s.recharge_min_pix)',
  pix_max: 'reais(s.recharge_max_pix)',
  pix_tax: 'reais(s.pix_tax)',
  pix_tax_format: 'quoted(brazilian(s.pix_tax))',
  limit: 'reais(todaysLimit(c, s, now))',
  // limit_N is weekday N, 1 Monday to 6 Saturday, as the menus number them.
  limit_1: 'reais(c.limit_0)',
  limit_2: 'reais(c.limit_1)',
  limit_3: 'reais(c.limit_2)',
  limit_4: 'reais(c.limit_3)',
  limit_5: 'reais(c.limit_4)',
  limit_6: 'reais(c.limit_5)',
  id: "'' + c.id",
  number: 'text(groupedCardNumber(c.number))',
  bearer: 'text(c.bearer)',
};

type Writer = (c: ShownCardRow, s: ShownSettings, now: number) => string;

/**
 * One card's answer as a JSON object's text, written by straight-line code made once from the
 * fields above: `inside` escapes it to stand inside a JSON string.
 */
function cardWriter(inside: boolean): Writer {
  const quote = inside ? (json: string) => JSON.stringify(json).slice(1, -1) : (json: string) => json;
  const parts = Object.entries(FIELDS).map(([key, value], i) => `${JSON.stringify(quote((i === 0 ? '{' : ',') + JSON.stringify(key) + ':'))} + ${value}`);
  const make = new Function('flag', 'reais', 'text', 'quoted', 'brazilian', 'todaysLimit', 'groupedCardNumber', `return (c, s, now) => ${parts.join(' + ')} + '}';`);
  const flag = (value: number) => (value === 1 ? 'true' : 'false');
  // Amounts in the Brazilian form are digits, points, a comma and a sign: nothing to escape.
  const quoted = inside ? (text: string) => '\\"' + text + '\\"' : (text: string) => '"' + text + '"';
  return make(flag, reaisText, inside ? innerText : jsonText, quoted, brazilian, todaysLimit, groupedCardNumber) as Writer;
}

const plainCard = cardWriter(false);
const innerCard = cardWriter(true);

/**
 * The answer of a single card's read, `{ card }`, as the answer schema would write it.
 * @internal
 */
export function cardEnvelopeText({ row, cafeteria }: { row: ShownCardRow; cafeteria: ShownSettings }, now: number): string {
  return '{"card":' + plainCard(row, cafeteria, now) + '}';
}

/**
 * The answer of the card list, `{ cards: JSON text of the cards' answers }`, written as the
 * serialiser would write it, byte for byte.
 * @internal
 */
export function cardListAnswer(cards: readonly { row: ShownCardRow; cafeteria: ShownSettings }[], now: number): string {
  let text = '{"cards":"[';
  for (let i = 0; i < cards.length; i++) text += (i === 0 ? '' : ',') + innerCard(cards[i].row, cards[i].cafeteria, now);
  return text + ']"}';
}

/**
 * Answers' bytes kept with the read they were written from. A read kept for several requests
 * (frozen, the same object until the next write) is written once for the local day of its
 * cafeterias, the one thing of its answer that moves with the clock; any other is written anew.
 */
const written = new WeakMap<object, { from: number; until: number; bytes: Buffer }>();

type ShownRead = { row: ShownCardRow; cafeteria: ShownSettings };

function keptBytes(read: object, cards: readonly ShownRead[], now: number, write: () => string): Buffer | string {
  if (!Object.isFrozen(read)) return write();
  const kept = written.get(read);
  if (kept !== undefined && now >= kept.from && now < kept.until) return kept.bytes;
  let from = -Infinity;
  let until = Infinity;
  for (const { cafeteria } of cards) {
    const day = localDay(now, cafeteria.time_zone);
    from = Math.max(from, day.from);
    until = Math.min(until, day.until);
  }
  const bytes = Buffer.from(write());
  written.set(read, { from, until, bytes });
  return bytes;
}

/** `cardEnvelopeText` as the bytes sent. */
export function cardEnvelopeBytes(card: ShownRead, now: number): Buffer | string {
  return keptBytes(card, [card], now, () => cardEnvelopeText(card, now));
}

/** `cardListAnswer` as the bytes sent. */
export function cardListBytes(cards: readonly ShownRead[], now: number): Buffer | string {
  return keptBytes(cards, cards, now, () => cardListAnswer(cards, now));
}
