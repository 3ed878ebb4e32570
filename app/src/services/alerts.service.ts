import type { PushSubscriptionData } from '../platform/push.js';
import type { ApiClient } from './api-client.js';
import { isRecord, type JsonValue } from './json.js';
import type { ApiDeps } from './service-deps.js';

/** One kind of alert: by e-mail, by push, both or neither (off). */
export interface Channels {
  email: boolean;
  push: boolean;
}

/** A card's alerts as the guardian sets them; the threshold in reais. */
export interface AlertSettings {
  low_balance: Channels & { threshold: number };
  purchase: Channels;
  refused: Channels;
  weekly: Channels;
}

export type AlertKind = keyof AlertSettings;

/** What saving gave: the settings as stored, or the refusal's words. */
export type SaveResult = { ok: true; settings: AlertSettings } | { ok: false; msg?: string };

function readChannels(value: JsonValue | undefined): Channels | undefined {
  if (!isRecord(value) || typeof value.email !== 'boolean' || typeof value.push !== 'boolean') return undefined;
  return { email: value.email, push: value.push };
}

/** The settings of an answer, or undefined when it lacks what the screen reads. */
function readSettings(body: JsonValue): AlertSettings | undefined {
  if (!isRecord(body) || !isRecord(body.settings)) return undefined;
  const s = body.settings;
  const low = readChannels(s.low_balance);
  const purchase = readChannels(s.purchase);
  const refused = readChannels(s.refused);
  const weekly = readChannels(s.weekly);
  const threshold = isRecord(s.low_balance) ? s.low_balance.threshold : undefined;
  if (!low || !purchase || !refused || !weekly || typeof threshold !== 'number') return undefined;
  return { low_balance: { ...low, threshold }, purchase, refused, weekly };
}

const cardPath = (cardId: JsonValue, rest: string) => `/cards/${encodeURIComponent(String(cardId))}/${rest}`;

/** The guardian's alerts per card and the forecast of each card's balance ("Dura até 12/03"). */
export class AlertsService {
  private readonly api: ApiClient;

  constructor(deps: ApiDeps) {
    this.api = deps.api;
  }

  /** The card's settings; undefined when they could not be had. */
  async settings(cardId: JsonValue): Promise<AlertSettings | undefined> {
    const outcome = await this.api.send('GET', cardPath(cardId, 'alerts'), 'guardian');
    return outcome.ok ? readSettings(outcome.body) : undefined;
  }

  async save(cardId: JsonValue, settings: AlertSettings): Promise<SaveResult> {
    const outcome = await this.api.send('POST', cardPath(cardId, 'alerts'), 'guardian', { body: { ...settings } as unknown as JsonValue });
    if (!outcome.ok) return { ok: false, msg: typeof outcome.error.msg === 'string' ? outcome.error.msg : undefined };
    const saved = readSettings(outcome.body);
    return saved ? { ok: true, settings: saved } : { ok: false };
  }

  /** The key browsers subscribe to our pushes with; undefined when it could not be had. */
  async pushKey(): Promise<string | undefined> {
    const outcome = await this.api.send('GET', '/push/key', 'guardian');
    return outcome.ok && isRecord(outcome.body) && typeof outcome.body.public_key === 'string' ? outcome.body.public_key : undefined;
  }

  /** Keeps this browser's subscription for the guardian; whether the server took it. */
  async keepSubscription(subscription: PushSubscriptionData): Promise<boolean> {
    const outcome = await this.api.send('POST', '/push/subscriptions', 'guardian', { body: { endpoint: subscription.endpoint, keys: { ...subscription.keys } } });
    return outcome.ok;
  }

  /** The forecast line of one card; undefined when it could not be had (the line is then left out). */
  async forecast(cardId: JsonValue): Promise<string | undefined> {
    const outcome = await this.api.send('GET', cardPath(cardId, 'forecast'), 'guardian');
    if (!outcome.ok || !isRecord(outcome.body) || !isRecord(outcome.body.forecast)) return undefined;
    return typeof outcome.body.forecast.text === 'string' ? outcome.body.forecast.text : undefined;
  }

  /** The forecast line of each of the guardian's cards, by card id. */
  async forecasts(): Promise<Map<string, string>> {
    const lines = new Map<string, string>();
    const outcome = await this.api.send('GET', '/forecasts', 'guardian');
    if (!outcome.ok || !isRecord(outcome.body) || !Array.isArray(outcome.body.forecasts)) return lines;
    for (const f of outcome.body.forecasts) if (isRecord(f) && typeof f.text === 'string') lines.set(String(f.card_id), f.text);
    return lines;
  }
}
