import type { Card } from '../db/schema.js';
import { groupedCardNumber } from '../domain/card-number.js';
import { brazilian, toReais } from '../domain/money.js';
import { localParts, zonedTime } from '../domain/time.js';
import type { CardAnswer } from './schemas.js';
import type { CafeteriaSettings } from './store.js';

/** The seven stored limits in centavos: positions 0 to 5 Monday to Saturday, 6 the week. */
export function storedLimits(card: Card): number[] {
  return [card.limit_0, card.limit_1, card.limit_2, card.limit_3, card.limit_4, card.limit_5, card.limit_6];
}

interface LocalDay {
  from: number;
  until: number;
  weekday: number;
}
const days = new Map<string, LocalDay>();

/** The limit position of the zone's day (0 Monday … 6 Sunday), worked out once per local day. */
function weekdayIn(timeZone: string, now: number): number {
  const known = days.get(timeZone);
  if (known && now >= known.from && now < known.until) return known.weekday;
  const p = localParts(now, timeZone);
  const from = zonedTime(timeZone, p.year, p.month, p.day);
  const next = new Date(Date.UTC(p.year, p.month - 1, p.day + 1));
  const until = zonedTime(timeZone, next.getUTCFullYear(), next.getUTCMonth() + 1, next.getUTCDate());
  // A zone whose midnight is skipped by a clock change gives odd bounds: then nothing is kept.
  if (from <= now && now < until) days.set(timeZone, { from, until, weekday: p.weekday });
  return p.weekday;
}

/** The limit that applies now: the weekday's own on Monday to Saturday, the week's on Sunday. */
export function todaysLimit(card: Card, cafeteria: Pick<CafeteriaSettings, 'time_zone'>, now: number): number {
  return storedLimits(card)[weekdayIn(cafeteria.time_zone, now)];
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
