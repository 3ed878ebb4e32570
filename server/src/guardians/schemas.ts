/*
 * Describes the bodies and answers of the guardian routes as TypeBox schemas, composed from the
 * small text shapes at the top. The routes hand them to Fastify, so a body has its shape checked
 * before a handler runs. Input shapes carry patterns and lengths, while answer shapes name only
 * types, since stored values need not meet today's input rules.
 */
import { DeviceTokenText } from '../sessions/schemas.js';
import { Type, type Static } from 'typebox';

/**
 * Passed to every object here: a field belongs to a shape only if its schema names it.
 */
const closed = { additionalProperties: false } as const;

// Shapes only; the rules with their own messages (CPF digits, e-mail, PIN) are checked in code.
const CpfText = Type.String({ maxLength: 20, pattern: '^[0-9. -]*$' });
/**
 * Has no minimum, because an empty PIN in a profile change means that the PIN stays.
 */
const PinText = Type.String({ maxLength: 10 });
/**
 * The first character must be a letter or combining mark, so trimming in the routes can never
 * leave an empty name.
 */
const Name = Type.String({ minLength: 1, maxLength: 100, pattern: "^[\\p{L}\\p{M}][\\p{L}\\p{M} .'-]*$" });
const EmailText = Type.String({ maxLength: 254 });
/**
 * The pattern admits the empty text, which is how a profile change clears the phone.
 */
const Phone = Type.String({ maxLength: 20, pattern: '^[0-9()+ -]*$' });
/**
 * Takes an empty text, a day, or a day with a time and optional zone, such as
 * 2010-05-03T00:00:00.000Z. Only the form is checked: 2010-13-40 passes here and is refused by
 * birthDate.
 */
const BirthDate = Type.String({ maxLength: 30, pattern: '^([0-9]{4}-[0-9]{2}-[0-9]{2}([T ][0-9:.]+(Z|[+-][0-9:]+)?)?)?$' });
const Rg = Type.String({ maxLength: 20, pattern: '^[0-9A-Za-z./ -]*$' });

/**
 * The codes of Brazil's states and the Federal District, matched exactly: "SP" passes, "sp" does
 * not.
 */
const UFS = ['AC', 'AL', 'AP', 'AM', 'BA', 'CE', 'DF', 'ES', 'GO', 'MA', 'MT', 'MS', 'MG', 'PA', 'PB', 'PR', 'PE', 'PI', 'RJ', 'RN', 'RS', 'RO', 'RR', 'SC', 'SP', 'SE', 'TO'];
/**
 * Refuses control characters, line breaks among them, and angle brackets; accents and other
 * punctuation pass.
 */
const FreeText = (maxLength: number, minLength = 0) => Type.String({ minLength, maxLength, pattern: '^[^\\u0000-\\u001f<>]*$' });

/**
 * The zip's dot and hyphen are optional: 01310-100, 01.310-100 and 01310100 all pass, and the
 * route keeps the digits.
 */
const AddressIn = Type.Object(
  {
    zip: Type.String({ maxLength: 10, pattern: '^[0-9]{2}\\.?[0-9]{3}-?[0-9]{3}$' }),
    street: FreeText(40, 1),
    num: FreeText(10, 1),
    complement: Type.Optional(FreeText(30)),
    neighborhood: FreeText(15, 1),
    city: FreeText(30, 1),
    state: Type.Union(UFS.map((uf) => Type.Literal(uf))),
  },
  closed,
);

/**
 * Looser than AddressIn because registration takes no address, and such a guardian's profile must
 * still be answerable.
 */
const AddressOut = Type.Object(
  {
    zip: Type.String(),
    street: Type.String(),
    num: Type.String(),
    complement: Type.String(),
    neighborhood: Type.String(),
    city: Type.String(),
    state: Type.String(),
  },
  closed,
);

export const Profile = Type.Object(
  {
    id: Type.Integer(),
    cpf: Type.String(),
    name: Type.String(),
    email: Type.String(),
    phone_main: Type.String(),
    birth_date: Type.String(),
    rg: Type.String(),
    address: AddressOut,
  },
  closed,
);

export const SessionAnswer = Type.Object(
  {
    auth_token: Type.String(),
    /** Sent back on this device's next sign-ins. */
    device_token: Type.String(),
    user: Type.Object({ id: Type.Integer(), cpf: Type.String(), email: Type.String(), name: Type.String() }, closed),
  },
  closed,
);

// No four-digit text can be right: refused before it costs a throttled attempt.
export const SignInBody = Type.Object({ cpf: CpfText, password: Type.String({ pattern: '^[0-9]{4}$' }), device_token: Type.Optional(DeviceTokenText) }, closed);

const Registration = Type.Object(
  {
    cpf: CpfText,
    name: Name,
    email: EmailText,
    password: PinText,
    password_confirmation: PinText,
    phone_main: Type.Optional(Phone),
    birth_date: Type.Optional(BirthDate),
    rg: Type.Optional(Rg),
  },
  closed,
);

/**
 * Everything is optional, as an absent field stays unchanged. The CPF is listed so that a form can
 * send it back, though the route refuses a different one.
 */
const ProfileChange = Type.Object(
  {
    cpf: Type.Optional(CpfText),
    name: Type.Optional(Name),
    email: Type.Optional(EmailText),
    phone_main: Type.Optional(Phone),
    birth_date: Type.Optional(BirthDate),
    rg: Type.Optional(Rg),
    password: Type.Optional(PinText),
    password_confirmation: Type.Optional(PinText),
  },
  closed,
);

export const Validated = Type.Object({ success: Type.Boolean() }, closed);
/**
 * The text is the masked e-mail address the PIN goes to, not a status.
 */
export const Recovered = Type.Object({ recovered: Type.String() }, closed);

export const RegistrationBody = Type.Object({ user: Registration }, closed);
export const ProfileChangeBody = Type.Object({ user: ProfileChange }, closed);
export const AddressBody = Type.Object({ address: AddressIn }, closed);
export const RecoverBody = Type.Object({ cpf: CpfText }, closed);

/**
 * Type and schema share a name, and the type is derived, so a change to the schema reaches the
 * code that builds the answer.
 */
export type Profile = Static<typeof Profile>;
export type SessionAnswer = Static<typeof SessionAnswer>;
