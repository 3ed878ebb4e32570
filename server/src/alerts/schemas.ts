import { Type } from 'typebox';

const closed = { additionalProperties: false } as const;

export const CardPath = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,8}$' }) }, closed);
export const TokenPath = Type.Object({ token: Type.String({ pattern: '^[A-Za-z0-9_-]{32}$' }) }, closed);

/** One kind of alert: by e-mail, by push, both or neither (off). */
const Channels = Type.Object({ email: Type.Boolean(), push: Type.Boolean() }, closed);

const LowBalance = Type.Object(
  {
    email: Type.Boolean(),
    push: Type.Boolean(),
    /** Reais: the alert fires when a purchase takes the balance below it. */
    threshold: Type.Number({ minimum: 0, maximum: 10000 }),
  },
  closed,
);

/** A card's alerts as the guardian sets them; the same shape is written and read. */
export const AlertSettingsBody = Type.Object({ low_balance: LowBalance, purchase: Channels, refused: Channels, weekly: Channels }, closed);

export const AlertSettingsAnswer = Type.Object({ settings: AlertSettingsBody }, closed);

const Forecast = Type.Object(
  {
    card_id: Type.Integer(),
    /** YYYY-MM-DD the balance is forecast to run out, or null: too little history. */
    date: Type.Union([Type.String(), Type.Null()]),
    /** "Dura até 12/03" or "sem previsão". */
    text: Type.String(),
  },
  closed,
);

export const ForecastAnswer = Type.Object({ forecast: Forecast }, closed);
export const ForecastList = Type.Object({ forecasts: Type.Array(Forecast) }, closed);

const Base64Url = (min: number, max: number) => Type.String({ pattern: '^[A-Za-z0-9_-]+$', minLength: min, maxLength: max });

/** A browser's push subscription, as `PushSubscription.toJSON()` gives it. */
export const SubscriptionBody = Type.Object(
  {
    endpoint: Type.String({ minLength: 12, maxLength: 1000 }),
    keys: Type.Object({ p256dh: Base64Url(87, 88), auth: Base64Url(16, 24) }, closed),
  },
  closed,
);

export const EndpointBody = Type.Object({ endpoint: Type.String({ minLength: 12, maxLength: 1000 }) }, closed);

export const PushKeyAnswer = Type.Object({ public_key: Type.String() }, closed);
export const OkAnswer = Type.Object({ ok: Type.Literal(true) }, closed);
