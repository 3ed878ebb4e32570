import { Type } from 'typebox';
import { closed, Reais } from '../schemas.js';

const State = Type.Union([Type.Literal('active'), Type.Literal('blocked'), Type.Literal('inactive')]);

const ConsoleCardAnswer = Type.Object(
  {
    id: Type.Integer(),
    number: Type.String(),
    number_format: Type.String(),
    bearer: Type.String(),
    state: State,
    balance: Type.Number(),
    balance_format: Type.String(),
    guardian: Type.Union([Type.String(), Type.Null()]),
    /** The card that replaced this one, and the one this replaced. */
    replaced_by: Type.Union([Type.Integer(), Type.Null()]),
    replaces: Type.Union([Type.Integer(), Type.Null()]),
    /** Its leftover balance was paid back. */
    refunded: Type.Boolean(),
  },
  closed,
);

export const CardEnvelope = Type.Object({ card: ConsoleCardAnswer }, closed);
export const CardsAnswer = Type.Object({ cards: Type.Array(ConsoleCardAnswer) }, closed);

export const CardsQuery = Type.Object({ q: Type.Optional(Type.String({ maxLength: 80 })) }, closed);

/** Batches big enough for a class, small enough to hash their PINs in a moment. */
const MAX_BATCH = 100;
export const BatchBody = Type.Object({ count: Type.Integer({ minimum: 1, maximum: MAX_BATCH }) }, closed);

export const BatchAnswer = Type.Object(
  {
    /** Each new card with its first PIN: answered here once, kept nowhere but as a hash. */
    cards: Type.Array(Type.Object({ id: Type.Integer(), number: Type.String(), number_format: Type.String(), pin: Type.String() }, closed)),
    issued_at: Type.String(),
  },
  closed,
);

export const ReplaceAnswer = Type.Object(
  {
    old: ConsoleCardAnswer,
    card: ConsoleCardAnswer,
    moved: Type.Number(),
    moved_format: Type.String(),
  },
  closed,
);

export const RefundBody = Type.Object(
  {
    /** The balance the manager saw and pays back, in reais: it must be the card's whole balance. */
    amount: Reais(1_000_000),
    note: Type.String({ minLength: 3, maxLength: 300, pattern: '\\S' }),
  },
  closed,
);

export const RefundAnswer = Type.Object({ card: ConsoleCardAnswer, refunded: Type.Number(), refunded_format: Type.String() }, closed);

/** The holder's name as the school writes it; empty takes it off. */
export const HolderBody = Type.Object({ bearer: Type.String({ maxLength: 80 }) }, closed);

/** The card and its new PIN, shown this once. */
export const NewPinAnswer = Type.Object({ card: ConsoleCardAnswer, pin: Type.String() }, closed);
