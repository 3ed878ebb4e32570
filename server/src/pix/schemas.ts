import { Type } from 'typebox';
import { END_TO_END_PATTERN, TXID_PATTERN } from '../payments/pix-provider.js';

const closed = { additionalProperties: false } as const;

export const CardPath = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,8}$' }) }, closed);
export const ChargePath = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,8}$' }), txid: Type.String({ pattern: TXID_PATTERN }) }, closed);
export const TxidPath = Type.Object({ txid: Type.String({ pattern: TXID_PATTERN }) }, closed);

/** The amount in reais, a number or a numeric text; judged in rules. */
export const ChargeBody = Type.Object({ value: Type.Union([Type.Number(), Type.String({ maxLength: 20 })]) }, closed);

const Reais = Type.Number();

/** A charge as the app sees it; `encoded` (the QR picture) only where the app draws it. */
export const ChargeAnswer = Type.Object(
  {
    txid: Type.String(),
    state: Type.Union([Type.Literal('pending'), Type.Literal('paid'), Type.Literal('expired')]),
    pixCopiaECola: Type.String(),
    value: Reais,
    fee: Reais,
    total: Reais,
    /** ISO 8601. */
    expires_at: Type.String(),
    paid_at: Type.Union([Type.String(), Type.Null()]),
    /** The card's balance now. */
    balance: Reais,
    balanceformat: Type.String(),
    encoded: Type.Optional(Type.String()),
  },
  closed,
);

export const PendingAnswer = Type.Object({ charge: Type.Union([ChargeAnswer, Type.Null()]) }, closed);

/** A provider's notice: the API Pix's webhook body. Fields of it we do not read are let through. */
const Notice = Type.Object(
  {
    endToEndId: Type.String({ pattern: END_TO_END_PATTERN }),
    txid: Type.Optional(Type.String({ pattern: '^[A-Za-z0-9]{1,35}$' })),
    valor: Type.String({ pattern: '^[0-9]{1,10}\\.[0-9]{2}$' }),
    horario: Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}(\\.[0-9]{1,9})?(Z|[+-][0-9]{2}:[0-9]{2})$' }),
    infoPagador: Type.Optional(Type.String({ maxLength: 140 })),
  },
  { additionalProperties: true },
);

export const WebhookBody = Type.Object({ pix: Type.Array(Notice, { minItems: 1, maxItems: 50 }) }, { additionalProperties: true });

export const WebhookAnswer = Type.Object(
  {
    pix: Type.Array(
      Type.Object(
        {
          endToEndId: Type.String(),
          /** credited: put on its card now; repeated: received before, nothing moved; kept: no charge of ours, kept for the school. */
          outcome: Type.Union([Type.Literal('credited'), Type.Literal('repeated'), Type.Literal('kept')]),
          flag: Type.Union([Type.String(), Type.Null()]),
        },
        closed,
      ),
    ),
  },
  closed,
);

/** The API's `cob` as a payer's bank reads it at the location. */
export const CobPayload = Type.Object(
  {
    txid: Type.String(),
    revisao: Type.Integer(),
    calendario: Type.Object({ criacao: Type.String(), apresentacao: Type.String(), expiracao: Type.Integer() }, closed),
    status: Type.String(),
    valor: Type.Object({ original: Type.String() }, closed),
    chave: Type.String(),
    solicitacaoPagador: Type.Optional(Type.String()),
  },
  closed,
);
