import { Type } from 'typebox';
import { closed } from '../schemas.js';

export const DayQuery = Type.Object({ date: Type.Optional(Type.String({ pattern: '^\\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\\d|3[01])$' })) }, closed);
export const MonthQuery = Type.Object({ month: Type.Optional(Type.String({ pattern: '^\\d{4}-(0[1-9]|1[0-2])$' })) }, closed);

const Money = { total: Type.Number(), total_format: Type.String() };
const Csv = { csv: Type.String(), filename: Type.String() };

export const DayAnswer = Type.Object(
  {
    date: Type.String(),
    /** Orders placed that day and not cancelled, and their sum. */
    orders: Type.Integer(),
    ...Money,
    cancelled: Type.Integer(),
    /** Handed over by each operator; "open" ones are still to be handed over. */
    by_operator: Type.Array(Type.Object({ operator: Type.String(), orders: Type.Integer(), ...Money }, closed)),
    by_product: Type.Array(Type.Object({ product_id: Type.Integer(), name: Type.String(), quantity: Type.Integer(), ...Money }, closed)),
    open: Type.Array(Type.Object({ id: Type.Integer(), created_at: Type.String(), ...Money }, closed)),
    ...Csv,
  },
  closed,
);

export const MonthAnswer = Type.Object(
  {
    month: Type.String(),
    orders: Type.Integer(),
    ...Money,
    days: Type.Array(Type.Object({ date: Type.String(), orders: Type.Integer(), ...Money }, closed)),
    ...Csv,
  },
  closed,
);

export const RechargesAnswer = Type.Object(
  {
    month: Type.String(),
    days: Type.Array(Type.Object({ date: Type.String(), slip: Type.Number(), credit_card: Type.Number(), pix: Type.Number(), count: Type.Integer(), ...Money }, closed)),
    ...Money,
    ...Csv,
  },
  closed,
);

export const ReconciliationAnswer = Type.Object(
  {
    /** Reais: the cards' balances summed, and the statement's credits and debits. */
    balances: Type.Number(),
    credits: Type.Number(),
    debits: Type.Number(),
    /** balances - (credits - debits): none in a sound ledger. */
    difference: Type.Number(),
    balances_format: Type.String(),
    credits_format: Type.String(),
    debits_format: Type.String(),
    difference_format: Type.String(),
    /** The cards whose balance is not their statement's sum (the first hundred): where to look. */
    cards_off: Type.Array(Type.Object({ id: Type.Integer(), number: Type.String(), balance: Type.Number(), statement: Type.Number() }, closed)),
    ...Csv,
  },
  closed,
);
