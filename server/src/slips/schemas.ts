import { Type } from 'typebox';

const closed = { additionalProperties: false } as const;

/** "?c=ID&v=AMOUNT": the card's id and the amount in reais, as the app writes them. */
export const SlipQuery = Type.Object(
  {
    c: Type.String({ pattern: '^[1-9][0-9]{0,8}$' }),
    v: Type.String({ pattern: '^[0-9]{1,9}([.,][0-9]{1,2})?$' }),
  },
  closed,
);

/** The card whose pending slip is asked for. */
export const PendingSlipQuery = Type.Object({ c: Type.String({ pattern: '^[1-9][0-9]{0,8}$' }) }, closed);

/**
 * `status` 1 with the typeable line, the slip's total in reais (`valor`, its fee included) and its
 * due date (`vencimento`, YYYY-MM-DD), or 0 with the reason in `msg`.
 */
export const SlipAnswer = Type.Object(
  {
    status: Type.Integer(),
    msg: Type.String(),
    linhaDigitavel: Type.Optional(Type.String()),
    valor: Type.Optional(Type.Number()),
    vencimento: Type.Optional(Type.String()),
  },
  closed,
);

/** The payment of a slip, named by its typeable line (bare or formatted). */
export const ConfirmBody = Type.Object({ linhaDigitavel: Type.String({ maxLength: 80 }) }, closed);

export const ConfirmAnswer = Type.Object(
  {
    recharge: Type.Integer(),
    card: Type.Integer(),
    amount: Type.Number(),
    /** False when the slip had been confirmed before: nothing was credited this time. */
    credited: Type.Boolean(),
    balance: Type.Number(),
  },
  closed,
);
