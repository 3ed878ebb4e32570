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
