import type { JsonRecord } from '../../services/json.js';
import { isTruthy } from '../../utilities/values.js';

export type CardState = 'active' | 'blocked' | 'deactivated';

/** Deactivated wins over blocked: a deactivated card is final whatever its block flag says. */
export function cardState(card: JsonRecord): CardState {
  if (isTruthy(card.inactive)) return 'deactivated';
  if (isTruthy(card.blocked)) return 'blocked';
  return 'active';
}

/** The warning line a card shows, or undefined for an active card. */
export function cardStateText(card: JsonRecord): string | undefined {
  const state = cardState(card);
  if (state === 'deactivated') return 'Cartão desativado';
  if (state === 'blocked') return 'Cartão bloqueado';
  return undefined;
}
