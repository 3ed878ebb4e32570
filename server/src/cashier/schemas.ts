import { Type, type Static } from 'typebox';
import { ORDER_CODE_MAX_LENGTH } from '../domain/order-code.js';
import { DeviceTokenText } from '../sessions/schemas.js';

const closed = { additionalProperties: false } as const;

/** Lower-case letters, digits, dots, dashes and underscores, as the command line creates them. */
export const USERNAME_PATTERN = '^[a-z0-9][a-z0-9._-]{2,39}$';
export const PASSWORD_MIN_LENGTH = 10;
export const PASSWORD_MAX_LENGTH = 200;

// A password shorter than any that can be set guesses nothing: refused before it costs an attempt.
export const SignInBody = Type.Object(
  {
    // Typed by hand at the till: capitals and stray blanks are forgiven, anything else cannot be a username.
    username: Type.String({ maxLength: 50, pattern: '^\\s*[A-Za-z0-9][A-Za-z0-9._-]{2,39}\\s*$' }),
    password: Type.String({ minLength: PASSWORD_MIN_LENGTH, maxLength: PASSWORD_MAX_LENGTH, pattern: '^[^\\u0000-\\u001f\\u007f]*$' }),
    device_token: Type.Optional(DeviceTokenText),
  },
  closed,
);

const OperatorAnswer = Type.Object(
  {
    id: Type.Integer(),
    username: Type.String(),
    role: Type.Union([Type.Literal('cashier'), Type.Literal('admin')]),
    cafeteria_id: Type.Integer(),
    cafeteria: Type.String(),
  },
  closed,
);

export const SignInAnswer = Type.Object(
  {
    auth_token: Type.String(),
    /** Sent back on this till's next sign-ins. */
    device_token: Type.String(),
    /** When the token ends, ISO 8601: a working day after the sign-in. */
    expires_at: Type.String(),
    operator: OperatorAnswer,
  },
  closed,
);

export const MeAnswer = Type.Object({ operator: OperatorAnswer }, closed);

// The code's own alphabet; a longer text cannot be a code.
const CodeText = Type.String({ minLength: 1, maxLength: ORDER_CODE_MAX_LENGTH, pattern: '^[A-Za-z0-9._-]+$' });
/** The key a till makes for one hand-over (random, base64url): the same key is decided once. */
const HandoverKey = Type.String({ minLength: 16, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' });
export const RedeemBody = Type.Object({ code: CodeText, key: Type.Optional(HandoverKey) }, closed);
export const LookupQuery = Type.Object({ code: CodeText }, closed);

const Item = Type.Object(
  {
    product_id: Type.Integer(),
    name: Type.String(),
    quantity: Type.Integer(),
    /** Reais, the unit price at the time of the order. */
    price: Type.Number(),
    price_format: Type.String(),
    subtotal: Type.Number(),
    subtotal_format: Type.String(),
    /** The product's allergens now, as labels. */
    allergens: Type.Array(Type.String()),
    /** Those of them the card's restrictions cover now. */
    restricted_by: Type.Array(Type.String()),
  },
  closed,
);

const Time = Type.Union([Type.String(), Type.Null()]);

export const OrderAnswer = Type.Object(
  {
    id: Type.Integer(),
    card_id: Type.Integer(),
    bearer: Type.String(),
    state: Type.Union([Type.Literal('open'), Type.Literal('used'), Type.Literal('cancelled')]),
    items: Type.Array(Item),
    /** Some item's `restricted_by` is not empty. */
    restricted: Type.Boolean(),
    total: Type.Number(),
    total_format: Type.String(),
    /** ISO 8601 instants; null while it has not happened. */
    created_at: Type.String(),
    used_at: Time,
    /** "10:32" in the cafeteria's zone, with the date when not today; null while open. */
    used_at_local: Time,
    /** Username of the operator who handed it over. */
    used_by: Time,
    cancelled_at: Time,
  },
  closed,
);

export const OrderEnvelope = Type.Object({ order: OrderAnswer }, closed);

/** A day's list of orders: those handed over today (newest first), or those still open (oldest first). */
export const DayOrdersAnswer = Type.Object(
  {
    /** YYYY-MM-DD in the cafeteria's zone. */
    date: Type.String(),
    count: Type.Integer(),
    total: Type.Number(),
    total_format: Type.String(),
    /** Newest first. */
    orders: Type.Array(OrderAnswer),
  },
  closed,
);

export const PublicKeyAnswer = Type.Object(
  {
    /** What the codes signed with it carry: base64url of the first 4 bytes of the SHA-256 of the SPKI DER (6 characters). */
    id: Type.String(),
    algorithm: Type.Literal('Ed25519'),
    /** Codes start with it. */
    prefix: Type.String(),
    /** SubjectPublicKeyInfo DER, base64. */
    spki: Type.String(),
    /** The same key for WebCrypto's importKey('jwk', …). */
    jwk: Type.Object({ kty: Type.String(), crv: Type.String(), x: Type.String() }, closed),
  },
  closed,
);

/** Every key whose codes are accepted: the current one first, then the retired ones still listed. */
export const PublicKeysAnswer = Type.Object(
  {
    /** The id of the key that signs new codes. */
    current: Type.String(),
    keys: Type.Array(PublicKeyAnswer),
  },
  closed,
);


/** Hand-overs a till made while it could not reach the server, sent when it can. */
export const HandoversBody = Type.Object(
  {
    handovers: Type.Array(
      Type.Object(
        {
          key: HandoverKey,
          code: CodeText,
          /** When the till handed the order over, ms since the epoch by its clock. */
          handed_at: Type.Integer({ minimum: 0, maximum: 2 ** 48 - 1 }),
        },
        closed,
      ),
      { minItems: 1, maxItems: 50 },
    ),
  },
  closed,
);

export const HandoverOutcome = Type.Union([
  Type.Literal('redeemed'),
  // Handed over by another hand-over first (another till, or this one online).
  Type.Literal('conflict'),
  Type.Literal('cancelled'),
  Type.Literal('forged'),
  Type.Literal('other_cafeteria'),
  Type.Literal('not_found'),
]);

export const HandoversAnswer = Type.Object(
  {
    /** One per hand-over sent, in the same order. */
    decisions: Type.Array(
      Type.Object(
        {
          key: Type.String(),
          outcome: HandoverOutcome,
          msg: Type.String(),
          /** The order as it stands; null when the code names none of this cafeteria's. */
          order: Type.Union([OrderAnswer, Type.Null()]),
        },
        closed,
      ),
    ),
  },
  closed,
);

export type OrderAnswer = Static<typeof OrderAnswer>;
export type HandoverOutcome = Static<typeof HandoverOutcome>;
export type SignInAnswer = Static<typeof SignInAnswer>;
