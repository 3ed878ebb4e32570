/*
 * Describes what the settings routes accept and answer. The method objects are shared by both
 * directions, so a client can send back a method just as it received it. Amounts are in reais;
 * that a minimum does not exceed its maximum is checked in the rules, as these schemas look at
 * each field alone.
 */
import { Type, type Static } from 'typebox';
import { closed, Name, Reais } from '../schemas.js';

const Bounds = { min: Reais(), max: Reais() };

/**
 * The fee has its own ceiling of 1000 reais, well below the default 100000 of the bounds.
 */
const SlipSettings = Type.Object({ enabled: Type.Boolean(), ...Bounds, fee: Reais(1000) }, closed);
const CreditSettings = Type.Object({ enabled: Type.Boolean(), ...Bounds }, closed);
const PixSettings = Type.Object({ enabled: Type.Boolean(), ...Bounds, fee: Reais(1000) }, closed);

/** The digits every card issued here starts with. */
export const CARD_PREFIX_PATTERN = '^[0-9]{4,8}$';

const Settings = Type.Object(
  {
    id: Type.Integer(),
    name: Type.String(),
    city: Type.String(),
    time_zone: Type.String(),
    card_prefix: Type.String(),
    pedidoapp_enabled: Type.Boolean(),
    cardapio_enabled: Type.Boolean(),
    methods: Type.Object({ slip: SlipSettings, credit_card: CreditSettings, pix: PixSettings }, closed),
  },
  closed,
);

export const SettingsAnswer = Type.Object({ settings: Settings }, closed);

/**
 * Each method may be left out, but one that is sent must be complete, because the rules overwrite
 * all of its columns together.
 */
export const SettingsBody = Type.Object(
  {
    name: Type.Optional(Name()),
    city: Type.Optional(Type.String({ maxLength: 80 })),
    time_zone: Type.Optional(Type.String({ minLength: 3, maxLength: 60, pattern: '^[A-Za-z_]+(/[A-Za-z0-9_+-]+){0,2}$' })),
    card_prefix: Type.Optional(Type.String({ pattern: CARD_PREFIX_PATTERN })),
    pedidoapp_enabled: Type.Optional(Type.Boolean()),
    cardapio_enabled: Type.Optional(Type.Boolean()),
    methods: Type.Optional(Type.Object({ slip: Type.Optional(SlipSettings), credit_card: Type.Optional(CreditSettings), pix: Type.Optional(PixSettings) }, closed)),
  },
  closed,
);
export type SettingsBody = Static<typeof SettingsBody>;
