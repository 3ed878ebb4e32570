import type { ApiClient } from './api-client.js';
import { isRecord, type JsonValue } from './json.js';
import type { ApiDeps } from './service-deps.js';

/** One allergen of a card's restrictions: its code, its label, and whether the card avoids it. */
export interface Restriction {
  readonly code: string;
  readonly label: string;
  restricted: boolean;
}

/** What saving gave: the restrictions as stored, or the refusal's words. */
export type RestrictionsSaved = { ok: true; allergens: Restriction[] } | { ok: false; msg?: string };

/** The allergens of an answer in the order sent; undefined when it lacks what the screen reads. */
function readRestrictions(body: JsonValue): Restriction[] | undefined {
  if (!isRecord(body) || !Array.isArray(body.allergens)) return undefined;
  const list: Restriction[] = [];
  for (const a of body.allergens) {
    if (!isRecord(a) || typeof a.code !== 'string' || typeof a.label !== 'string' || typeof a.restricted !== 'boolean') return undefined;
    list.push({ code: a.code, label: a.label, restricted: a.restricted });
  }
  return list;
}

const restrictionsPath = (cardId: JsonValue) => `/cards/${encodeURIComponent(String(cardId))}/restrictions`;

/** The allergens a card must avoid, as its guardian marks them. */
export class RestrictionsService {
  private readonly api: ApiClient;

  constructor(deps: ApiDeps) {
    this.api = deps.api;
  }

  /** Every allergen with whether the card avoids it; undefined when they could not be had. */
  async restrictions(cardId: JsonValue): Promise<Restriction[] | undefined> {
    const outcome = await this.api.send('GET', restrictionsPath(cardId), 'guardian');
    return outcome.ok ? readRestrictions(outcome.body) : undefined;
  }

  /** Sends the whole set of codes the card avoids (none clears them). */
  async save(cardId: JsonValue, codes: readonly string[]): Promise<RestrictionsSaved> {
    const outcome = await this.api.send('PATCH', restrictionsPath(cardId), 'guardian', { body: { allergens: [...codes] } });
    if (!outcome.ok) return { ok: false, msg: typeof outcome.error.msg === 'string' && outcome.error.msg.trim() !== '' ? outcome.error.msg : undefined };
    const saved = readRestrictions(outcome.body);
    return saved ? { ok: true, allergens: saved } : { ok: false };
  }
}
