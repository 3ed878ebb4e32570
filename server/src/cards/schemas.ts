import { DeviceTokenText } from '../sessions/schemas.js';
import { Type, type Static } from 'typebox';

const closed = { additionalProperties: false } as const;

/** A card as every card answer carries it. */
export const CardAnswer = Type.Object(
  {
    cielo_enabled: Type.Boolean(),
    slip_enabled: Type.Boolean(),
    pedidoapp_enabled: Type.Boolean(),
    recargacartao_enabled: Type.Boolean(),
    recargaboleto_enabled: Type.Boolean(),
    cardapio_enabled: Type.Boolean(),
    e_rede_enabled: Type.Boolean(),
    slip_tax: Type.Number(),
    slip_tax_format: Type.String(),
    balance: Type.Number(),
    balanceformat: Type.String(),
    guardian_id: Type.Union([Type.Integer(), Type.Null()]),
    inactive: Type.Boolean(),
    blocked: Type.Boolean(),
    recarga_min_cre_v: Type.Number(),
    recarga_max_cre_v: Type.Number(),
    recarga_min_bol_v: Type.Number(),
    recarga_max_bol_v: Type.Number(),
    pix_enabled: Type.Boolean(),
    pix_min: Type.Number(),
    pix_max: Type.Number(),
    pix_tax: Type.Number(),
    pix_tax_format: Type.String(),
    limit: Type.Number(),
    limit_1: Type.Number(),
    limit_2: Type.Number(),
    limit_3: Type.Number(),
    limit_4: Type.Number(),
    limit_5: Type.Number(),
    limit_6: Type.Number(),
    id: Type.Integer(),
    number: Type.String(),
    bearer: Type.String(),
  },
  closed,
);

export type CardAnswer = Static<typeof CardAnswer>;

/** The wrapper of single-card answers. */
export const CardEnvelope = Type.Object({ card: CardAnswer }, closed);

// Decimal digits only, no sign, no exponent, within a 32-bit id.
export const CardPath = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,8}$' }) }, closed);

// The student types the number freely (blanks included); its shape is judged in code.
export const SignInBody = Type.Object(
  { card: Type.String({ maxLength: 64 }), password: Type.String({ pattern: '^[0-9]{4}$' }), device_token: Type.Optional(DeviceTokenText) },
  closed,
);
export const SignInAnswer = Type.Object({ auth_token: Type.String(), device_token: Type.String(), card: CardAnswer }, closed);
export const CardList = Type.Object({ cards: Type.String() }, closed);
export const AssociateBody = Type.Object({ card_number: Type.String({ maxLength: 64 }) }, closed);
const LimitValue = Type.Union([Type.Number(), Type.String({ maxLength: 20 })]);
export const LimitsBody = Type.Object({ limits: Type.Array(LimitValue, { minItems: 6, maxItems: 7 }) }, closed);
export const Limits = Type.Array(Type.Number());
export const PinBody = Type.Object({ password: Type.String({ maxLength: 10 }) }, closed);
