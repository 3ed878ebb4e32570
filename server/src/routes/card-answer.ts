import { sql } from 'kysely';
import { Type, type Static } from 'typebox';
import type { DB, OpenDatabase } from '../db/database.js';
import type { Cafeteria, Card } from '../db/schema.js';
import { brazilian, toReais } from '../domain/money.js';
import { groupedCardNumber } from '../domain/card-number.js';
import { localParts, zonedTime } from '../domain/time.js';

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

/** What of its cafeteria a card answer carries. */
const SETTINGS = [
  'time_zone',
  'recargacartao_enabled',
  'recargaboleto_enabled',
  'cielo_enabled',
  'e_rede_enabled',
  'slip_enabled',
  'slip_tax',
  'pedidoapp_enabled',
  'cardapio_enabled',
  'recharge_min_credit',
  'recharge_max_credit',
  'recharge_min_slip',
  'recharge_max_slip',
] as const;

export type CafeteriaSettings = Pick<Cafeteria, (typeof SETTINGS)[number]>;

/** The wrapper of single-card answers. */
export const CardEnvelope = Type.Object({ card: CardAnswer }, { additionalProperties: false });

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
export function todaysLimit(card: Card, cafeteria: Pick<Cafeteria, 'time_zone'>, now: number): number {
  return storedLimits(card)[weekdayIn(cafeteria.time_zone, now)];
}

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

export async function cafeteriaOf(db: DB, card: Card): Promise<Cafeteria> {
  return db.selectFrom('cafeterias').selectAll().where('id', '=', card.cafeteria_id).executeTakeFirstOrThrow();
}

export interface LoadedCard {
  card: Card;
  cafeteria: CafeteriaSettings;
}

export type CardLoader = (id: number) => LoadedCard | undefined | Promise<LoadedCard | undefined>;

// Every column of a card, in the order read; the type makes a new column fail to compile until listed.
const CARD_FIELDS: Record<keyof Card, null> = {
  id: null,
  cafeteria_id: null,
  number: null,
  bearer: null,
  pin_hash: null,
  token_version: null,
  guardian_id: null,
  blocked: null,
  inactive: null,
  balance: null,
  limit_0: null,
  limit_1: null,
  limit_2: null,
  limit_3: null,
  limit_4: null,
  limit_5: null,
  limit_6: null,
  created_at: null,
};
const CARD_COLUMNS = Object.keys(CARD_FIELDS) as (keyof Card)[];

function split(values: unknown[] | undefined): LoadedCard | undefined {
  if (!values) return undefined;
  const card: Record<string, unknown> = {};
  for (let i = 0; i < CARD_COLUMNS.length; i++) card[CARD_COLUMNS[i]] = values[i];
  const cafeteria: Record<string, unknown> = {};
  for (let i = 0; i < SETTINGS.length; i++) cafeteria[SETTINGS[i]] = values[CARD_COLUMNS.length + i];
  return { card: card as unknown as Card, cafeteria: cafeteria as unknown as CafeteriaSettings };
}

/**
 * Reads a card with its cafeteria's settings, in one statement built and compiled once and then
 * run with the id alone: every card route starts here. On SQLite the answer comes without a wait.
 */
export function cardLoader(db: DB, firstValues: OpenDatabase['firstValues']): CardLoader {
  const query = db
    .selectFrom('cards')
    .innerJoin('cafeterias', 'cafeterias.id', 'cards.cafeteria_id')
    .select(CARD_COLUMNS.map((column) => sql.ref(`cards.${column}`).as(column)))
    // Named apart from the card's columns, which PostgreSQL's row objects would otherwise merge.
    .select(SETTINGS.map((column) => sql.ref(`cafeterias.${column}`).as(`caf_${column}`)))
    .where('cards.id', '=', 0)
    .compile();
  return (id) => {
    const values = firstValues({ ...query, parameters: [id] });
    return values instanceof Promise ? values.then(split) : split(values);
  };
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
