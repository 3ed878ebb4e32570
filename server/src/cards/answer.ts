import type { Card } from '../db/schema.js';
import { groupedCardNumber } from '../domain/card-number.js';
import { brazilian, toReais } from '../domain/money.js';
import { localDay } from '../domain/time.js';
import type { CardAnswer } from './schemas.js';
import type { CafeteriaSettings } from '../db/rows.js';

/** The seven stored limits in centavos: positions 0 to 5 Monday to Saturday, 6 the week. */
export function storedLimits(card: Card): number[] {
  return [card.limit_0, card.limit_1, card.limit_2, card.limit_3, card.limit_4, card.limit_5, card.limit_6];
}

/** The limit that applies now: the weekday's own on Monday to Saturday, the week's on Sunday. */
export function todaysLimit(card: Card, cafeteria: Pick<CafeteriaSettings, 'time_zone'>, now: number): number {
  return storedLimits(card)[localDay(now, cafeteria.time_zone).weekday];
}

/**
 * A card as every card answer carries it (load, list, sign-in, block, link, checkout, cancel):
 * the cafeteria's flags and bounds, the money in reais, and nothing private.
 */
export function cardAnswer(card: Card, cafeteria: CafeteriaSettings, now: number): CardAnswer {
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

// The card list travels as a JSON text inside a JSON answer: `{"cards":"[{\"id\":…}]"}`. Writing
// that text once, already escaped for its place in the answer, spares serialising every card and
// then escaping the whole list again.
const LIST_START = '{"cards":"[';
const LIST_END = ']"}';
const keyTexts = new Map<string, string>();

/** `"key":` as JSON, escaped to stand inside a JSON string. */
function keyText(key: string): string {
  let text = keyTexts.get(key);
  if (text === undefined) {
    text = insideString(JSON.stringify(key) + ':');
    keyTexts.set(key, text);
  }
  return text;
}

/** A JSON text escaped to stand between the quotes of a JSON string. */
const insideString = (json: string) => JSON.stringify(json).slice(1, -1);

/** Quote, backslash, control characters and surrogates: where a text needs more than its quotes. */
function plain(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x22 || c === 0x5c || (c >= 0xd800 && c <= 0xdfff)) return false;
  }
  return true;
}

/** A value as JSON, escaped to stand inside a JSON string. */
function valueText(value: unknown): string {
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      return Number.isFinite(value) ? '' + value : 'null';
    case 'string':
      return plain(value) ? '\\"' + value + '\\"' : insideString(JSON.stringify(value));
    default:
      return value === null ? 'null' : insideString(JSON.stringify(value));
  }
}

/**
 * The answer of the card list, `{ cards: JSON text of the cards' answers }`, written as the
 * serialiser would write it, byte for byte.
 */
export function cardListAnswer(cards: readonly { row: Card; cafeteria: CafeteriaSettings }[], now: number): string {
  let text = LIST_START;
  for (let i = 0; i < cards.length; i++) {
    const answer = cardAnswer(cards[i].row, cards[i].cafeteria, now) as unknown as Record<string, unknown>;
    text += i === 0 ? '{' : ',{';
    let first = true;
    for (const key in answer) {
      const value = answer[key];
      // As JSON.stringify, a field left undefined is left out.
      if (value === undefined) continue;
      text += (first ? '' : ',') + keyText(key) + valueText(value);
      first = false;
    }
    text += '}';
  }
  return text + LIST_END;
}
