import { Type } from 'typebox';
import { CardAnswer, CardPath } from '../cards/schemas.js';

const closed = { additionalProperties: false } as const;

export { CardPath };

/** The recharge form's values, as the app sends them; their shape is judged in rules.ts. */
const CardRecharge = Type.Object(
  {
    payment_method: Type.Optional(Type.String({ maxLength: 20 })),
    card_flag: Type.String({ maxLength: 20 }),
    card_number: Type.String({ maxLength: 40 }),
    card_name: Type.String({ maxLength: 100 }),
    card_cvv: Type.String({ maxLength: 10 }),
    card_exp: Type.String({ maxLength: 40 }),
    value: Type.Union([Type.Number(), Type.String({ maxLength: 20 })]),
    email: Type.Optional(Type.String({ maxLength: 254 })),
  },
  closed,
);

export const CardRechargeBody = Type.Object({ recharge: CardRecharge }, closed);

/** A recharge as answers carry it: never more of the payer's card than brand and last four. */
const RechargeAnswer = Type.Object(
  {
    id: Type.Integer(),
    method: Type.String(),
    state: Type.String(),
    amount: Type.Number(),
    fee: Type.Number(),
    card_brand: Type.Union([Type.String(), Type.Null()]),
    card_last4: Type.Union([Type.String(), Type.Null()]),
  },
  closed,
);

export const CardRechargeAnswer = Type.Object({ recharge: RechargeAnswer, card: CardAnswer }, closed);
