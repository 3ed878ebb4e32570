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
