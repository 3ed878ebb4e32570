import { Type, type Static } from 'typebox';

const closed = { additionalProperties: false } as const;

// Year-month-day as the app sends it; empty reads as no bound. The calendar is checked in code.
const Day = Type.String({ pattern: '^([0-9]{4}-[0-9]{2}-[0-9]{2})?$' });

export const StatementQuery = Type.Object({ start_date: Type.Optional(Day), end_date: Type.Optional(Day) }, closed);

/** One line of a card's statement. */
export const StatementEntryAnswer = Type.Object(
  {
    /** The order's id for an order, otherwise the entry's own. */
    id: Type.Integer(),
    item_date_dmY: Type.String(),
    description: Type.String(),
    /** Signed reais: a credit above 0, a debit below. */
    value: Type.Number(),
    value_2f: Type.String(),
    /** Orders: used at the cashier or not; null for a cancelled order and for anything else. */
    authenticated: Type.Union([Type.Boolean(), Type.Null()]),
    cancelled: Type.Boolean(),
  },
  closed,
);

export type StatementEntryAnswer = Static<typeof StatementEntryAnswer>;

export const StatementAnswer = Type.Object({ checkouts: Type.Array(StatementEntryAnswer) }, closed);
