import { ALLERGENS, type AllergenCode } from '../domain/allergens.js';

/** The whole table, each allergen marked as the card avoids it or not. */
export function restrictionsAnswer(restricted: readonly AllergenCode[]) {
  const set = new Set<string>(restricted);
  return { allergens: ALLERGENS.map(({ code, label }) => ({ code, label, restricted: set.has(code) })) };
}
