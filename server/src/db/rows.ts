import type { AllergenCode } from '../domain/allergens.js';
import type { Cafeteria, Card } from './schema.js';

// The shapes of rows that more than one area's store reads.

/** What of its cafeteria a card answer carries. */
export const CAFETERIA_SETTINGS = [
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
  'pix_enabled',
  'pix_tax',
  'recharge_min_pix',
  'recharge_max_pix',
  'city',
] as const;

export type CafeteriaSettings = Pick<Cafeteria, (typeof CAFETERIA_SETTINGS)[number]>;

export interface CardWithCafeteria {
  row: Card;
  cafeteria: CafeteriaSettings;
}

/** What of a card its answers show, with the id of its guardian for the owner rule. */
export const SHOWN_CARD = ['id', 'guardian_id', 'number', 'bearer', 'blocked', 'inactive', 'balance', 'limit_0', 'limit_1', 'limit_2', 'limit_3', 'limit_4', 'limit_5', 'limit_6'] as const;
/** The settings a card answer shows (the city is only for Pix codes). */
export const SHOWN_SETTINGS = CAFETERIA_SETTINGS.filter((column) => column !== 'city') as Exclude<(typeof CAFETERIA_SETTINGS)[number], 'city'>[];

export type ShownCardRow = Pick<Card, (typeof SHOWN_CARD)[number]>;
export type ShownSettings = Pick<Cafeteria, (typeof SHOWN_SETTINGS)[number]>;

/**
 * A card as its answers show it, read for the routes that only show it: the card as stored
 * carries its PIN's hash and more, which cost the read of every such request.
 */
export interface ShownCard {
  row: ShownCardRow;
  cafeteria: ShownSettings;
}

/** A product as the lists carry it; the price in centavos, the allergens by code in the table's order. */
export interface ProductRow {
  id: number;
  name: string;
  price: number;
  category_id: number;
  allergens: AllergenCode[];
}

/** A product as a guardian's lists carry it: with those of its allergens the card's restrictions cover. */
export interface CardProductRow extends ProductRow {
  restricted: AllergenCode[];
}

// Made on first use: its collation data is some 3 MB that an idle server need not hold.
let collator: Intl.Collator | undefined;

/** By name as people read it ("Água" with the a's), then by id, the same on both databases. */
export function byName<T extends { name: string; id: number }>(rows: T[]): T[] {
  const compare = (collator ??= new Intl.Collator('pt-BR')).compare;
  return rows.sort((a, b) => compare(a.name, b.name) || a.id - b.id);
}
