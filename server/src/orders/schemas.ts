import { Type } from 'typebox';
import { CardAnswer } from '../cards/schemas.js';

const closed = { additionalProperties: false } as const;

// Decimal digits only, no sign, no exponent, within a 32-bit id.
export const OrderPath = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,8}$' }) }, closed);

/**
 * The order's QR code: a PNG in base64, without a `data:` prefix, the code it carries as text
 * (for a till to type when its camera cannot read the image), and what was ordered.
 */
export const OrderCode = Type.Object(
  {
    encoded: Type.String(),
    code: Type.String(),
    id: Type.Integer(),
    state: Type.Union([Type.Literal('open'), Type.Literal('used'), Type.Literal('cancelled')]),
    total: Type.Number(),
    total_2f: Type.String(),
    /** Each with its product's allergens as labels, as the product stands now. */
    items: Type.Array(Type.Object({ name: Type.String(), qtd: Type.Integer(), value_2f: Type.String(), allergens: Type.Array(Type.String()) }, closed)),
  },
  closed,
);

/** Today's limit of a card in reais (0: none), what its orders of today add up to, and what is left (null without a limit). */
export const TodaysSpending = Type.Object({ limit: Type.Number(), spent: Type.Number(), left: Type.Union([Type.Number(), Type.Null()]) }, closed);

/** The card after a cancellation, with the names the statement screen reads beside the card's own. */
export const CancelAnswer = Type.Object(
  {
    card: Type.Object(
      {
        ...CardAnswer.properties,
        ncartao: Type.String(),
        titular: Type.String(),
        credito: Type.Number(),
      },
      closed,
    ),
  },
  closed,
);

/** The cart's product ids as the app sends them: one per unit, so a product may repeat. */
export const CheckoutBody = Type.Object(
  { product_ids: Type.Array(Type.Integer({ minimum: 1, maximum: 2_147_483_647 }), { maxItems: 200 }) },
  closed,
);

const CheckoutItem = Type.Object(
  { product_id: Type.Integer(), name: Type.String(), value: Type.Number(), value_2f: Type.String(), allergens: Type.Array(Type.String()) },
  closed,
);

/** The new order, and the card with its balance after paying it. */
export const CheckoutAnswer = Type.Object(
  {
    checkout: Type.Object(
      {
        id: Type.Integer(),
        card_id: Type.Integer(),
        state: Type.Literal('open'),
        total: Type.Number(),
        total_2f: Type.String(),
        item_date_dmY: Type.String(),
        items: Type.Array(CheckoutItem),
      },
      closed,
    ),
    card: CardAnswer,
  },
  closed,
);
