import { Type } from 'typebox';
import { closed } from '../schemas.js';

const Slip = Type.Object(
  {
    id: Type.Integer(),
    card_id: Type.Integer(),
    card_number: Type.String(),
    bearer: Type.String(),
    guardian: Type.Union([Type.String(), Type.Null()]),
    /** Reais credited to the card once paid; the fee is on top. */
    amount: Type.Number(),
    amount_format: Type.String(),
    fee: Type.Number(),
    state: Type.String(),
    line: Type.Union([Type.String(), Type.Null()]),
    issued_at: Type.String(),
    /** YYYY-MM-DD. */
    due_date: Type.String(),
  },
  closed,
);

export const SlipsAnswer = Type.Object({ slips: Type.Array(Slip) }, closed);

export const ConfirmAnswer = Type.Object(
  {
    slip: Slip,
    /** False when it was confirmed before: nothing moved this time. */
    credited: Type.Boolean(),
    balance: Type.Number(),
    balance_format: Type.String(),
  },
  closed,
);

export const DayRechargesAnswer = Type.Object(
  {
    date: Type.String(),
    recharges: Type.Array(
      Type.Object(
        {
          id: Type.Integer(),
          method: Type.Union([Type.Literal('slip'), Type.Literal('credit_card')]),
          card_number: Type.String(),
          bearer: Type.String(),
          amount: Type.Number(),
          amount_format: Type.String(),
          settled_at: Type.String(),
        },
        closed,
      ),
    ),
    total_format: Type.String(),
  },
  closed,
);

/** A till's hand-over key, as the till made it. */
export const ConflictPath = Type.Object({ key: Type.String({ minLength: 16, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' }) }, closed);

export const SettleBody = Type.Object({ note: Type.String({ minLength: 3, maxLength: 300, pattern: '\\S' }) }, closed);

const Conflict = Type.Object(
  {
    key: Type.String(),
    order_id: Type.Integer(),
    card_number: Type.String(),
    bearer: Type.String(),
    items: Type.Array(Type.Object({ name: Type.String(), price: Type.Number(), price_format: Type.String() }, closed)),
    total: Type.Number(),
    total_format: Type.String(),
    /** The cashier whose till handed the order over. */
    operator: Type.String(),
    /** ISO 8601: when the till handed it over, and when it had been cancelled. */
    handed_at: Type.String(),
    cancelled_at: Type.String(),
    recorded_at: Type.String(),
    settled: Type.Boolean(),
    settled_at: Type.Union([Type.String(), Type.Null()]),
    settled_by: Type.Union([Type.String(), Type.Null()]),
    note: Type.Union([Type.String(), Type.Null()]),
  },
  closed,
);

export const ConflictsAnswer = Type.Object({ conflicts: Type.Array(Conflict) }, closed);
export const ConflictAnswer = Type.Object({ conflict: Conflict }, closed);
