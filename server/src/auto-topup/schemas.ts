import { Type } from 'typebox';
import { ID_REC_PATTERN } from '../payments/pix-provider.js';

const closed = { additionalProperties: false } as const;

export const CardPath = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,8}$' }) }, closed);
export const IdRecPath = Type.Object({ idRec: Type.String({ pattern: ID_REC_PATTERN }) }, closed);

/** Reais, a number or a numeric text; judged in rules. */
const Amount = Type.Union([Type.Number(), Type.String({ maxLength: 20 })]);

export const AuthoriseBody = Type.Object({ amount: Amount, trigger: Amount, monthly_cap: Amount }, closed);

const Reais = Type.Number();
const Nullable = <T extends Parameters<typeof Type.Union>[0][number]>(t: T) => Type.Union([t, Type.Null()]);

/** The card's automatic top-up as its guardian sees it; amounts in reais. */
export const AutoTopupAnswer = Type.Object(
  {
    /** none: never authorised; pending: waiting for the payer's bank; active; revoked; rejected: the bank refused it. */
    state: Type.Union([Type.Literal('none'), Type.Literal('pending'), Type.Literal('active'), Type.Literal('revoked'), Type.Literal('rejected')]),
    amount: Nullable(Reais),
    trigger: Nullable(Reais),
    monthly_cap: Nullable(Reais),
    /** Paid by the payer on top of each top-up. */
    fee: Reais,
    /** The recurrence's id at the provider, which the payer's bank shows. */
    id_rec: Nullable(Type.String()),
    /** While pending: the code the payer's bank reads to approve it; `encoded` its QR picture. */
    pixCopiaECola: Nullable(Type.String()),
    encoded: Type.Optional(Type.String()),
    approved_at: Nullable(Type.String()),
    balance: Reais,
    /** This month (the cafeteria's zone): its top-ups, what they add up to, what is left of the cap. */
    month: Type.Object(
      {
        used: Reais,
        left: Nullable(Reais),
        topups: Type.Array(
          Type.Object({ at: Type.String(), amount: Reais, state: Type.Union([Type.Literal('pending'), Type.Literal('paid'), Type.Literal('cancelled'), Type.Literal('failed')]) }, closed),
        ),
      },
      closed,
    ),
  },
  closed,
);

/** The provider's notices of recurrences (the API's `RecNotification`); fields we do not read are let through. */
const RecNotice = Type.Object(
  {
    idRec: Type.String({ pattern: ID_REC_PATTERN }),
    status: Type.Union(['CRIADA', 'APROVADA', 'REJEITADA', 'EXPIRADA', 'CANCELADA'].map((s) => Type.Literal(s))),
    atualizacao: Type.Optional(Type.Array(Type.Object({ status: Type.String({ maxLength: 20 }), data: Type.String({ maxLength: 40 }) }, { additionalProperties: true }), { maxItems: 20 })),
  },
  { additionalProperties: true },
);

export const RecWebhookBody = Type.Object({ recs: Type.Array(RecNotice, { minItems: 1, maxItems: 50 }) }, { additionalProperties: true });

export const RecWebhookAnswer = Type.Object(
  {
    recs: Type.Array(
      Type.Object(
        {
          idRec: Type.String(),
          /** What the notice did to our record: `unchanged` when it said nothing new, `unknown` for a recurrence not ours. */
          outcome: Type.Union([Type.Literal('active'), Type.Literal('rejected'), Type.Literal('revoked'), Type.Literal('unchanged'), Type.Literal('unknown')]),
        },
        closed,
      ),
    ),
  },
  closed,
);

/** The API's `rec` as a payer's bank reads it at the location. */
export const RecPayload = Type.Object(
  {
    idRec: Type.String(),
    status: Type.String(),
    vinculo: Type.Object({ objeto: Type.String(), devedor: Type.Object({ nome: Type.String() }, closed) }, closed),
    calendario: Type.Object({ dataInicial: Type.String(), periodicidade: Type.String() }, closed),
    valor: Type.Object({ valorMinimoRecebedor: Type.String() }, closed),
    recebedor: Type.Object({ nome: Type.String() }, closed),
    politicaRetentativa: Type.String(),
  },
  closed,
);

export const SandboxAnswer = Type.Object({ idRec: Type.String(), status: Type.String(), outcome: Type.String() }, closed);
