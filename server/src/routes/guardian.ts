/*
 * Serves the guardian's own account over HTTP: signing in, registering, checking a session,
 * reading and changing the profile and address, and recovering a lost PIN. Request schemas settle
 * the shape of the input, then helpers apply the rules that need their own messages and return the
 * value to store. Signing in and registering both end in a token issued from the stored row. The
 * signed-in routes take the guardian's id from the token and not from the request. A new PIN
 * raises the token version in the same update, which ties sessions to the PIN they began with.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type, type Static } from 'typebox';
import type { AppContext, RouteOptions } from '../context.js';
import { isUniqueViolation } from '../db/errors.js';
import type { Guardian, GuardianUpdate } from '../db/schema.js';
import { digitsOnly, formatCpf, isValidCpf } from '../domain/cpf.js';
import { isEmail, maskEmail } from '../domain/email.js';
import { isPin, randomPin } from '../domain/pin.js';
import { ApiError, badRequest, conflict, notFound, unauthorized, unprocessable } from '../http/errors.js';
import { checkPin, locked } from '../http/pin-sign-in.js';

const closed = { additionalProperties: false } as const;

// Shapes only; the rules with their own messages (CPF digits, e-mail, PIN) are checked in code.
const CpfText = Type.String({ maxLength: 20, pattern: '^[0-9. -]*$' });
/**
 * Looser than four digits on purpose: a wrong PIN reaches isPin and gets its own message, and an
 * empty text can mean "keep the PIN" in a profile change.
 */
const PinText = Type.String({ maxLength: 10 });
/**
 * The first character must be a letter or a combining mark, so a leading blank is refused here;
 * trailing blanks pass and are trimmed before storing.
 */
const Name = Type.String({ minLength: 1, maxLength: 100, pattern: "^[\\p{L}\\p{M}][\\p{L}\\p{M} .'-]*$" });
const EmailText = Type.String({ maxLength: 254 });
/**
 * The star lets an empty text through, which is how a stored phone number is cleared.
 */
const Phone = Type.String({ maxLength: 20, pattern: '^[0-9()+ -]*$' });
/**
 * The whole pattern is optional, so an empty text passes. A time and zone may follow the day;
 * birthDate drops them and checks that the day exists.
 */
const BirthDate = Type.String({ maxLength: 30, pattern: '^([0-9]{4}-[0-9]{2}-[0-9]{2}([T ][0-9:.]+(Z|[+-][0-9:]+)?)?)?$' });
const Rg = Type.String({ maxLength: 20, pattern: '^[0-9A-Za-z./ -]*$' });

const UFS = ['AC', 'AL', 'AP', 'AM', 'BA', 'CE', 'DF', 'ES', 'GO', 'MA', 'MT', 'MS', 'MG', 'PA', 'PB', 'PR', 'PE', 'PI', 'RJ', 'RN', 'RS', 'RO', 'RR', 'SC', 'SP', 'SE', 'TO'];
/**
 * Refuses control characters, line breaks among them, and angle brackets. With no minimum given,
 * an empty text is accepted, as for the complement.
 */
const FreeText = (maxLength: number, minLength = 0) => Type.String({ minLength, maxLength, pattern: '^[^\\u0000-\\u001f<>]*$' });

/**
 * The zip may come as 01504001, 01504-001 or 01.504-001; the route stores the digits alone.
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
 * Unlike the input, the complement is required here: profileOf fills every field from its column.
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

const Profile = Type.Object(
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

const SessionAnswer = Type.Object(
  {
    auth_token: Type.String(),
    user: Type.Object({ id: Type.Integer(), cpf: Type.String(), email: Type.String(), name: Type.String() }, closed),
  },
  closed,
);

// No four-digit text can be right: refused before it costs a throttled attempt.
const SignInBody = Type.Object({ cpf: CpfText, password: Type.String({ pattern: '^[0-9]{4}$' }) }, closed);

/**
 * Both PIN fields are required here, while ProfileChange makes them optional because an existing
 * account can keep its PIN.
 */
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
 * An absent field leaves its column alone. An empty phone, birth date or RG is a value like any
 * other and overwrites what was stored.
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

const Validated = Type.Object({ success: Type.Boolean() }, closed);
const Recovered = Type.Object({ recovered: Type.String() }, closed);

/**
 * Times are in milliseconds: 60 * 60_000 is 3,600,000, one hour, and 24 times that is one day.
 */
const RECOVERY_PER_ACCOUNT = { limit: 3, lockMs: 60 * 60_000, maxLockMs: 24 * 60 * 60_000, windowMs: 60 * 60_000, successResets: false };
const RECOVERY_PER_ADDRESS = { limit: 10, lockMs: 60 * 60_000, maxLockMs: 24 * 60 * 60_000, windowMs: 60 * 60_000, successResets: false };

/**
 * Picks the columns one by one, so the PIN hash and token version never enter the answer; a new
 * column stays private until it is added here and to Profile.
 */
function profileOf(row: Guardian): Static<typeof Profile> {
  return {
    id: row.id,
    cpf: formatCpf(row.cpf),
    name: row.name,
    email: row.email,
    phone_main: row.phone_main,
    birth_date: row.birth_date,
    rg: row.rg,
    address: {
      zip: row.address_zip,
      street: row.address_street,
      num: row.address_num,
      complement: row.address_complement,
      neighborhood: row.address_neighborhood,
      city: row.address_city,
      state: row.address_state,
    },
  };
}

/** "2010-05-03" from the date picker's ISO text; empty stays empty. */
function birthDate(text: string | undefined): string | undefined {
  if (text === undefined || text === '') return text;
  // Takes the calendar day as written, without converting zones: "2010-05-03T23:00:00-03:00" stays
  // 2010-05-03.
  const day = text.slice(0, 10);
  const parsed = new Date(`${day}T00:00:00Z`);
  // A day such as 2010-02-30 may parse by rolling over into March, so the date is written back and
  // compared with the text. The lower bound can be a plain string comparison because year, month
  // and day have fixed widths and sort in date order.
  if (Number.isNaN(parsed.getTime()) || parsed.toISOString().slice(0, 10) !== day || day < '1900-01-01') {
    throw badRequest('birth_date_invalid', 'Data de nascimento inválida.');
  }
  return day;
}

/**
 * Callers must store the returned text, not their input: the check was made on the trimmed form.
 */
function checkEmail(email: string): string {
  const trimmed = email.trim();
  if (!isEmail(trimmed)) throw badRequest('email_invalid', 'E-mail inválido.');
  return trimmed;
}

/**
 * The shape is judged before the confirmation, so a malformed PIN is reported as such even when
 * both fields agree. A missing confirmation counts as a mismatch.
 */
function checkNewPin(password: string, confirmation: string | undefined): string {
  if (!isPin(password)) throw badRequest('pin_invalid', 'A senha deve ter exatamente 4 dígitos.');
  if (password !== confirmation) throw badRequest('pin_mismatch', 'A confirmação não confere com a senha.');
  return password;
}

async function loadGuardian(ctx: AppContext, id: number): Promise<Guardian> {
  const row = await ctx.db.selectFrom('guardians').selectAll().where('id', '=', id).executeTakeFirst();
  // A token whose guardian no longer has a row is answered as an expired session, not as a missing
  // record, so the client is told to sign in again.
  if (!row) throw unauthorized('token', 'Sessão inválida ou expirada. Entre novamente.');
  return row;
}

/**
 * The token carries the row's token_version, so the row passed in must be the one currently
 * stored.
 */
async function session(ctx: AppContext, row: Guardian): Promise<Static<typeof SessionAnswer>> {
  return {
    auth_token: await ctx.tokens.issue('guardian', row.id, row.token_version),
    user: { id: row.id, cpf: formatCpf(row.cpf), email: row.email, name: row.name },
  };
}

const CPF_TAKEN = 'Este CPF já está cadastrado.';

const guardianRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  app.post(
    '/user/authenticate',
    { schema: { body: SignInBody, response: { 200: SessionAnswer } } },
    async (request) => {
      const cpf = digitsOnly(request.body.cpf);
      // A CPF with wrong check digits skips the query and goes on as an unknown one.
      const row = isValidCpf(cpf) ? await ctx.db.selectFrom('guardians').selectAll().where('cpf', '=', cpf).executeTakeFirst() : undefined;
      // Runs even when no row was found, with null in place of key and hash. Its result is used
      // only after the not-found answer has been ruled out.
      const right = await checkPin(ctx, request, row ? { key: `guardian:${cpf}`, pinHash: row.pin_hash } : null, request.body.password);
      if (!row) throw notFound('cpf', 'CPF não cadastrado.');
      if (!right) throw unauthorized('password', 'Senha incorreta.');
      return session(ctx, row);
    },
  );

  app.post(
    '/user',
    { schema: { body: Type.Object({ user: Registration }, closed), response: { 201: SessionAnswer } } },
    async (request, reply) => {
      const values = request.body.user;
      const cpf = digitsOnly(values.cpf);
      if (!isValidCpf(cpf)) throw badRequest('cpf_invalid', 'CPF inválido.');
      const email = checkEmail(values.email);
      const pin = checkNewPin(values.password, values.password_confirmation);
      const birth = birthDate(values.birth_date) ?? '';
      // Answers the usual duplicate before the PIN is hashed. It cannot settle a race, which is
      // left to the insert below.
      const taken = await ctx.db.selectFrom('guardians').select('id').where('cpf', '=', cpf).executeTakeFirst();
      if (taken) throw new ApiError(409, 'cpf_taken', CPF_TAKEN, { cpf: CPF_TAKEN });
      const now = ctx.now();
      let row: Guardian;
      try {
        row = await ctx.db
          .insertInto('guardians')
          .values({
            cpf,
            pin_hash: await ctx.pins.hash(pin),
            token_version: 0,
            name: values.name.trim(),
            email,
            phone_main: values.phone_main ?? '',
            birth_date: birth,
            rg: values.rg ?? '',
            created_at: now,
            updated_at: now,
          })
          .returningAll()
          .executeTakeFirstOrThrow();
      } catch (error) {
        // Two registrations with one CPF can both pass the look-up; the later insert then breaks
        // the unique rule and gets the same answer as an ordinary duplicate.
        if (isUniqueViolation(error)) throw new ApiError(409, 'cpf_taken', CPF_TAKEN, { cpf: CPF_TAKEN });
        throw error;
      }
      request.log.info({ guardian: row.id }, 'guardian registered');
      return reply.code(201).send(await session(ctx, row));
    },
  );

  app.get('/user/validate', { schema: { response: { 200: Validated } } }, async (request) => {
    // The check throws when the session is not accepted, so success is never sent as false.
    await ctx.auth.require(request, 'guardian');
    return { success: true };
  });

  app.get('/user/profile', { schema: { response: { 200: Profile } } }, async (request) => {
    const me = await ctx.auth.require(request, 'guardian');
    return profileOf(await loadGuardian(ctx, me.subject));
  });

  app.patch(
    '/user',
    { schema: { body: Type.Object({ user: ProfileChange }, closed), response: { 200: Profile } } },
    async (request) => {
      const me = await ctx.auth.require(request, 'guardian');
      const current = await loadGuardian(ctx, me.subject);
      const values = request.body.user;
      // Digits are compared, so a client may send back the formatted CPF it got from the profile;
      // an empty one is ignored.
      if (values.cpf !== undefined && values.cpf !== '' && digitsOnly(values.cpf) !== current.cpf) {
        throw unprocessable('cpf_fixed', 'O CPF não pode ser alterado.');
      }
      // Holds only the fields that were sent, so the update leaves the other columns untouched.
      const change: GuardianUpdate = {};
      if (values.name !== undefined) change.name = values.name.trim();
      if (values.email !== undefined) change.email = checkEmail(values.email);
      if (values.phone_main !== undefined) change.phone_main = values.phone_main;
      if (values.birth_date !== undefined) change.birth_date = birthDate(values.birth_date);
      if (values.rg !== undefined) change.rg = values.rg;
      // Both PIN fields empty (or absent) keep the PIN.
      if (values.password || values.password_confirmation) {
        // Either field alone leads here: a PIN without confirmation is a mismatch, and a
        // confirmation alone is checked against an empty PIN instead of being ignored.
        const pin = checkNewPin(values.password ?? '', values.password_confirmation);
        change.pin_hash = await ctx.pins.hash(pin);
        // Other sessions end; the one that made the change goes on.
        change.token_version = current.token_version + 1;
        change.kept_session = me.session;
      }
      // Set on every request, which also keeps the update from having no columns when the body
      // names no field.
      change.updated_at = ctx.now();
      const row = await ctx.db.updateTable('guardians').set(change).where('id', '=', me.subject).returningAll().executeTakeFirstOrThrow();
      // Logs whether the PIN changed, never the PIN or its hash.
      request.log.info({ guardian: row.id, pinChanged: change.pin_hash !== undefined }, 'profile updated');
      return profileOf(row);
    },
  );

  app.patch(
    '/user/address',
    { schema: { body: Type.Object({ address: AddressIn }, closed), response: { 200: Profile } } },
    async (request) => {
      const me = await ctx.auth.require(request, 'guardian');
      const a = request.body.address;
      // Replaces the address as a whole: a complement left out becomes empty and clears the old
      // one. The returned row also shows whether the guardian still exists, so no separate read is
      // needed.
      const row = await ctx.db
        .updateTable('guardians')
        .set({
          address_zip: digitsOnly(a.zip),
          address_street: a.street.trim(),
          address_num: a.num.trim(),
          address_complement: (a.complement ?? '').trim(),
          address_neighborhood: a.neighborhood.trim(),
          address_city: a.city.trim(),
          address_state: a.state,
          updated_at: ctx.now(),
        })
        .where('id', '=', me.subject)
        .returningAll()
        .executeTakeFirst();
      if (!row) throw unauthorized('token', 'Sessão inválida ou expirada. Entre novamente.');
      return profileOf(row);
    },
  );

  app.post(
    '/user/recover',
    { schema: { body: Type.Object({ cpf: CpfText }, closed), response: { 200: Recovered } } },
    async (request) => {
      const cpf = digitsOnly(request.body.cpf);
      // Runs before the look-up, so unknown CPFs count against the address too. The account key is
      // added only for a valid CPF, which keeps arbitrary text from creating keys.
      const admission = await ctx.throttle.admit([
        { key: `recover-address:${request.ip}`, policy: RECOVERY_PER_ADDRESS },
        ...(isValidCpf(cpf) ? [{ key: `recover:${cpf}`, policy: RECOVERY_PER_ACCOUNT }] : []),
      ]);
      if (!admission.ok) throw locked(ctx, admission.until);
      const row = isValidCpf(cpf) ? await ctx.db.selectFrom('guardians').selectAll().where('cpf', '=', cpf).executeTakeFirst() : undefined;
      if (!row) throw notFound('cpf', 'CPF não encontrado.');
      if (!isEmail(row.email)) throw unprocessable('no_email', 'Não há e-mail cadastrado para este CPF.');
      const pin = randomPin();
      // Hashed before the transaction opens, so the slow step does not hold it open.
      const pinHash = await ctx.pins.hash(pin);
      await ctx.db.transaction().execute(async (trx) => {
        // Every earlier session ends with the old PIN.
        await trx
          .updateTable('guardians')
          .set({ pin_hash: pinHash, token_version: row.token_version + 1, kept_session: null, updated_at: ctx.now() })
          .where('id', '=', row.id)
          .execute();
        // Queued through the same transaction as the new hash: if either write fails, both are
        // undone, and the old PIN is never replaced without a message that tells the new one.
        await ctx.outbox.enqueue(trx, {
          to: row.email,
          subject: 'Pelmaro: sua nova senha de acesso',
          text: [
            `Olá, ${row.name || 'responsável'}.`,
            '',
            `Sua nova senha de acesso ao Pelmaro é: ${pin}`,
            '',
            'Use-a para entrar com o seu CPF. Você pode trocá-la em "Dados do responsável".',
            'Se você não pediu uma nova senha, entre em contato com a cantina.',
          ].join('\n'),
          holdsSecret: true,
        });
      });
      // Started only after the commit, when the queued message is visible, and not awaited, so the
      // answer does not wait for delivery.
      void ctx.outbox.flush();
      request.log.info({ guardian: row.id }, 'PIN recovered');
      // The caller has not signed in, so the address is shown only in masked form.
      return { recovered: maskEmail(row.email) };
    },
  );
};

export default guardianRoutes;
