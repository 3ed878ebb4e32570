import { Type, type Static } from 'typebox';
import type { DB } from '../db/database.js';
import type { Cafeteria, Card } from '../db/schema.js';
import { brazilian, toReais } from '../domain/money.js';
import { localParts } from '../domain/time.js';

/**
 * A card as every card answer carries it (load, list, sign-in, block, link, checkout, cancel):
 * the cafeteria's flags and bounds, the money in reais, and nothing private.
 */
export const CardAnswer = Type.Object(
  {
    cielo_enabled: Type.Boolean(),
    slip_enabled: Type.Boolean(),
    pedidoapp_enabled: Type.Boolean(),
    recargacartao_enabled: Type.Boolean(),
    recargaboleto_enabled: Type.Boolean(),
    cardapio_enabled: Type.Boolean(),
    e_rede_enabled: Type.Boolean(),
    slip_tax: Type.Number(),
    slip_tax_format: Type.String(),
    balance: Type.Number(),
    balanceformat: Type.String(),
    guardian_id: Type.Union([Type.Integer(), Type.Null()]),
    inactive: Type.Boolean(),
    blocked: Type.Boolean(),
    recarga_min_cre_v: Type.Number(),
    recarga_max_cre_v: Type.Number(),
    recarga_min_bol_v: Type.Number(),
    recarga_max_bol_v: Type.Number(),
    limit: Type.Number(),
    limit_1: Type.Number(),
    limit_2: Type.Number(),
    limit_3: Type.Number(),
    limit_4: Type.Number(),
    limit_5: Type.Number(),
    limit_6: Type.Number(),
    id: Type.Integer(),
    number: Type.String(),
    bearer: Type.String(),
  },
  { additionalProperties: false },
);

export type CardAnswer = Static<typeof CardAnswer>;

/** The wrapper of single-card answers. */
export const CardEnvelope = Type.Object({ card: CardAnswer }, { additionalProperties: false });

/** The seven stored limits in centavos: positions 0 to 5 Monday to Saturday, 6 the week. */
export function storedLimits(card: Card): number[] {
  return [card.limit_0, card.limit_1, card.limit_2, card.limit_3, card.limit_4, card.limit_5, card.limit_6];
}

/** The limit that applies now: the weekday's own on Monday to Saturday, the week's on Sunday. */
export function todaysLimit(card: Card, cafeteria: Cafeteria, now: number): number {
  return storedLimits(card)[localParts(now, cafeteria.time_zone).weekday];
}

export function cardAnswer(card: Card, cafeteria: Cafeteria, now: number): CardAnswer {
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
    number: card.number,
    bearer: card.bearer,
  };
}

export async function cafeteriaOf(db: DB, card: Card): Promise<Cafeteria> {
  return db.selectFrom('cafeterias').selectAll().where('id', '=', card.cafeteria_id).executeTakeFirstOrThrow();
}

/** A card's answer, its cafeteria read alongside. */
export async function answerFor(db: DB, card: Card, now: number): Promise<CardAnswer> {
  return cardAnswer(card, await cafeteriaOf(db, card), now);
}

/** Several cards' answers, each cafeteria read once. */
export async function answersFor(db: DB, cards: Card[], now: number): Promise<CardAnswer[]> {
  const ids = [...new Set(cards.map((c) => c.cafeteria_id))];
  if (ids.length === 0) return [];
  const cafeterias = await db.selectFrom('cafeterias').selectAll().where('id', 'in', ids).execute();
  const byId = new Map(cafeterias.map((c) => [c.id, c]));
  return cards.map((card) => cardAnswer(card, byId.get(card.cafeteria_id)!, now));
}
