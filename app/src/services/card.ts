import { parseDecimal } from '../utilities/values.js';
import { isRecord, type JsonRecord, type JsonValue } from './json.js';
import { UnreadableAnswer } from './transport.js';

/** The card record: keeps every field the web service sends (id, number, bearer, ...). */
export type Card = JsonRecord;

/**
 * A card before any answer: the start values, in this order.
 * @internal
 */
export function newCard(): Card {
  return {
    cielo_enabled: false,
    slip_enabled: false,
    pedidoapp_enabled: false,
    recargacartao_enabled: false,
    recargaboleto_enabled: false,
    cardapio_enabled: true,
    slip_tax: 0,
    balance: 0,
    balanceformat: '0,00',
    guardian_id: null,
    inactive: false,
    blocked: false,
    recarga_min_cre_v: 0,
    recarga_max_cre_v: 0,
    recarga_min_bol_v: 0,
    recarga_max_bol_v: 0,
    limit: 0,
    limit_1: 0,
    limit_2: 0,
    limit_3: 0,
    limit_4: 0,
    limit_5: 0,
    limit_6: 0,
  };
}

/** The text form of a JSON value, as a number or flag would be written. */
function textForm(value: JsonValue): string {
  return typeof value === 'string' ? value : String(value);
}

/** An amount: the leading decimal number of its text form ("12.5abc" is 12.5, "12,50" is 12). */
export function amount(value: JsonValue): number {
  return parseDecimal(typeof value === 'number' ? value : textForm(value));
}

/**
 * A flag compared with the text "true": true and "true" hold, 1 and "True" do not.
 * @internal
 */
export function flagByText(value: JsonValue): boolean {
  return textForm(value) === 'true';
}

/** The answer's card, which must be a record. */
function answerCard(body: JsonValue): Card {
  const card = isRecord(body) ? body.card : undefined;
  if (!isRecord(card)) throw new UnreadableAnswer('answer lacks card');
  return card;
}

/** A field the conversion needs; absent or null makes the answer unreadable. */
function present(card: Card, field: string): JsonValue {
  const value = card[field];
  if (value === undefined || value === null) throw new UnreadableAnswer(`card lacks ${field}`);
  return value;
}

/** The answer's card with its balance converted (block, unlock, deactivate, PIN reset, link). */
export function convertedCard(body: JsonValue): Card {
  const card = answerCard(body);
  return { ...card, balance: amount(present(card, 'balance')) };
}

/** The card a guardian loads: the answer's card alone, amounts and text flags converted. */
export function loadedCard(body: JsonValue): Card {
  const card = answerCard(body);
  return {
    ...card,
    balance: amount(present(card, 'balance')),
    slip_tax: amount(present(card, 'slip_tax')),
    cielo_enabled: flagByText(present(card, 'cielo_enabled')),
    slip_enabled: flagByText(present(card, 'slip_enabled')),
  };
}

/** The student's card: start values with the answer's card copied over them, balance converted. */
export function studentCard(body: JsonValue): Card {
  const card = answerCard(body);
  return { ...newCard(), ...card, balance: amount(present(card, 'balance')) };
}
