import { cardWithCafeteria, shownCard } from '../cards/store.js';
import { andThen, type Awaitable } from '../db/awaitable.js';
import type { CardWithCafeteria, ShownCard } from '../db/rows.js';
import type { Card } from '../db/schema.js';
import type { DB } from '../db/database.js';
import type { Caller } from './caller.js';
import { forbidden, notFound } from './errors.js';

/** `request.card`: the card of the path, as stored, with its cafeteria's settings. */
export type RequestCard = CardWithCafeteria;

/** A guardian reaches its own cards and what belongs to them, a student its own card's; nobody else. */
export function mayReachCard(caller: Caller, card: Pick<Card, 'id' | 'guardian_id'>): boolean {
  return caller.role === 'guardian' ? card.guardian_id === caller.id : caller.role === 'student' && card.id === caller.id;
}

/**
 * The card of `/cards/:id` if the caller may see it: a guardian its own cards, a student its own
 * card. A missing card is refused here too, so that every card route answers alike.
 */
export function loadCardFor(db: DB, caller: Caller, id: string): Awaitable<RequestCard> {
  return andThen(cardWithCafeteria(db, Number(id)), (found) => reachable(caller, found));
}

/** `loadCardFor` with only what the card's answer shows, for the routes that only show the card. */
export function loadShownCardFor(db: DB, caller: Caller, id: string): Awaitable<ShownCard> {
  return andThen(shownCard(db, Number(id)), (found) => reachable(caller, found));
}

function reachable<T extends { row: Pick<Card, 'id' | 'guardian_id'> }>(caller: Caller, found: T | undefined): T {
  if (!found) throw notFound('card', 'Cartão não encontrado.');
  if (!mayReachCard(caller, found.row)) throw forbidden('not_yours', 'Este cartão não pertence à sua conta.');
  return found;
}
