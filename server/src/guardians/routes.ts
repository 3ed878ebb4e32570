/*
 * Serves guardian accounts over HTTP: sign-in and sign-out, registration, profile and address
 * changes, and PIN recovery. Handlers reduce a CPF to its digits, apply the shared rules, go
 * through the store and answer with a session or a profile. Recovery and sign-in meet in
 * recovery_pin_hash: recovery stores a second hash beside the current one, and the next sign-in or
 * PIN change leaves a single PIN. Registration and recovery must be admitted by the throttle
 * before their answers tell whether a CPF is registered.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { AppContext, RouteOptions } from '../context.js';
import { isUniqueViolation } from '../db/errors.js';
import type { Guardian, GuardianUpdate } from '../db/schema.js';
import { digitsOnly, formatCpf, isValidCpf } from '../domain/cpf.js';
import { isEmail, maskEmail } from '../domain/email.js';
import { randomPin } from '../domain/pin.js';
import { ApiError, badRequest, notFound, unauthorized, unprocessable } from '../http/errors.js';
import { checkPin, deviceOf, deviceToken, locked, newDevice, type SignInDevice } from '../http/pin-sign-in.js';
import { SignOutAnswer } from '../sessions/schemas.js';
import { endSession } from '../sessions/store.js';
import {
  birthDate,
  checkEmail,
  checkNewPin,
  CPF_TAKEN,
  keepRecoveredPin,
  profileOf,
  RECOVERY_PER_ACCOUNT,
  RECOVERY_PER_ADDRESS,
  REGISTRATION_PER_ADDRESS,
} from './rules.js';
import {
  AddressBody,
  Profile,
  ProfileChangeBody,
  RecoverBody,
  Recovered,
  RegistrationBody,
  SessionAnswer,
  SignInBody,
  Validated,
} from './schemas.js';
import { adoptRecoveredPin, cpfTaken, dropRecoveredPin, guardianByCpf, guardianById, insertGuardian, updateGuardian } from './store.js';

/**
 * Also answers a caller whose guardian row is gone, so the client is sent to sign in again instead
 * of getting a 404.
 */
const noSession = () => unauthorized('token', 'Sessão inválida ou expirada. Entre novamente.');
/**
 * Thrown both by the look-up before the insert and by a unique violation during it, so the two
 * cases look alike to the client.
 */
const cpfTakenError = () => new ApiError(409, 'cpf_taken', CPF_TAKEN, { cpf: CPF_TAKEN });

/** A new session on the device, and the device's token for the account as it is now. */
async function session(ctx: AppContext, row: Guardian, device: SignInDevice): Promise<SessionAnswer> {
  return {
    auth_token: await ctx.tokens.issue('guardian', row.id, row.token_version),
    device_token: await deviceToken(ctx, 'guardian', row, device),
    user: { id: row.id, cpf: formatCpf(row.cpf), email: row.email, name: row.name },
  };
}

/**
 * Routes with access 'nobody' work without a signed-in caller, so their handlers must not read
 * request.caller; the 'guardian' ones may.
 */
const guardianRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  /** The caller's own row; gone, its session is too. */
  async function me(id: number): Promise<Guardian> {
    const row = await guardianById(ctx.db, id);
    if (!row) throw noSession();
    return row;
  }

  app.post('/user/authenticate', { config: { access: 'nobody' }, schema: { body: SignInBody, response: { 200: SessionAnswer } } }, async (request) => {
    const cpf = digitsOnly(request.body.cpf);
    // An invalid CPF skips the query and goes on as an unknown account, ending in the same 404.
    const row = isValidCpf(cpf) ? await guardianByCpf(ctx.db, cpf) : undefined;
    const account = row
      ? { key: `guardian:${cpf}`, role: 'guardian' as const, id: row.id, tokenVersion: row.token_version, pinHash: row.pin_hash, otherPinHash: row.recovery_pin_hash }
      : null;
    const device = await deviceOf(ctx, account, request.body.device_token);
    // Runs before both refusals below, with a null account too, so an unknown CPF also goes
    // through the PIN check. The result is falsy for a wrong PIN and 'other' when the recovered
    // one matched.
    const right = await checkPin(ctx, request, account, request.body.password, device);
    if (!row) throw notFound('cpf', 'CPF não cadastrado.');
    if (!right) throw unauthorized('password', 'Senha incorreta.');
    // Of the current PIN and a recovered one, the first used wins and ends the other.
    if (right === 'other') {
      // Takes the hash the PIN was just checked against. No row back means nothing was adopted,
      // and the sign-in fails as with a wrong PIN.
      const adopted = await adoptRecoveredPin(ctx.db, row.id, row.recovery_pin_hash!);
      if (!adopted) throw unauthorized('password', 'Senha incorreta.');
      request.log.info({ guardian: row.id }, 'recovered PIN adopted');
      // Built from the adopted row, not the one read first: the tokens must carry the
      // token_version that the adoption left.
      return session(ctx, adopted, device);
    }
    // The current PIN was used, so a waiting one ends here; the null check spares ordinary
    // sign-ins a write.
    if (row.recovery_pin_hash !== null) await dropRecoveredPin(ctx.db, row.id);
    return session(ctx, row, device);
  });

  // This token ends at once, on every instance; the guardian's other sessions go on.
  app.post('/user/sign-out', { config: { access: 'guardian' }, schema: { response: { 200: SignOutAnswer } } }, async (request) => {
    await endSession(ctx.db, request.caller.session, request.caller.expiresAt);
    return { ok: true as const };
  });

  app.post('/user', { config: { access: 'nobody' }, schema: { body: RegistrationBody, response: { 201: SessionAnswer } } }, async (request, reply) => {
    const values = request.body.user;
    const cpf = digitsOnly(values.cpf);
    if (!isValidCpf(cpf)) throw badRequest('cpf_invalid', 'CPF inválido.');
    const email = checkEmail(values.email);
    const pin = checkNewPin(values.password, values.password_confirmation);
    // birthDate hands undefined through, so an absent date is stored as '', like an absent phone
    // or RG.
    const birth = birthDate(values.birth_date) ?? '';
    // Counted like a sign-in from the address; a registration that goes through gives its attempt back.
    const keys = [{ key: `register-address:${request.ip}`, policy: REGISTRATION_PER_ADDRESS }];
    // Placed after the input checks, so a mistyped CPF, e-mail or PIN costs no attempt, and before
    // the look-up, so learning that a CPF is taken does.
    const admission = await ctx.throttle.admit(keys);
    if (!admission.ok) throw locked(ctx, admission.until);
    // Saves hashing a PIN for nothing, but two simultaneous registrations can both pass it; the
    // insert then decides.
    if (await cpfTaken(ctx.db, cpf)) throw cpfTakenError();
    const now = ctx.now();
    let row: Guardian;
    try {
      row = await insertGuardian(ctx.db, {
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
      });
    } catch (error) {
      if (isUniqueViolation(error)) throw cpfTakenError();
      throw error;
    }
    // The throws above skip this line, so an attempt that ended in a 409 stays counted.
    await ctx.throttle.succeeded(keys);
    request.log.info({ guardian: row.id }, 'guardian registered');
    return reply.code(201).send(await session(ctx, row, newDevice()));
  });

  // Reads no row: the answer says only that the request got past the access rule.
  app.get('/user/validate', { config: { access: 'guardian' }, schema: { response: { 200: Validated } } }, () => ({ success: true }) as const);

  app.get('/user/profile', { config: { access: 'guardian' }, schema: { response: { 200: Profile } } }, async (request) =>
    profileOf(await me(request.caller.id)),
  );

  app.patch('/user', { config: { access: 'guardian' }, schema: { body: ProfileChangeBody, response: { 200: Profile } } }, async (request) => {
    const current = await me(request.caller.id);
    const values = request.body.user;
    // A form may send the CPF back: absent, empty or the same digits in another format pass, and
    // the value is never written.
    if (values.cpf !== undefined && values.cpf !== '' && digitsOnly(values.cpf) !== current.cpf) {
      throw unprocessable('cpf_fixed', 'O CPF não pode ser alterado.');
    }
    // Holds only what was sent: an absent field keeps its column, while '' clears the phone, birth
    // date or RG.
    const change: GuardianUpdate = {};
    if (values.name !== undefined) change.name = values.name.trim();
    if (values.email !== undefined) change.email = checkEmail(values.email);
    if (values.phone_main !== undefined) change.phone_main = values.phone_main;
    if (values.birth_date !== undefined) change.birth_date = birthDate(values.birth_date);
    if (values.rg !== undefined) change.rg = values.rg;
    // Both PIN fields empty (or absent) keep the PIN.
    if (values.password || values.password_confirmation) {
      // Either field alone leads here, so a confirmation without a PIN is refused, not ignored.
      const pin = checkNewPin(values.password ?? '', values.password_confirmation);
      change.pin_hash = await ctx.pins.hash(pin);
      // Otherwise a recovered PIN still waiting would go on working beside the new one.
      change.recovery_pin_hash = null;
      // Other sessions end; the one that made the change goes on.
      change.token_version = current.token_version + 1;
      // The caller's token still carries the old version, say 3 when the row moves to 4; the
      // stored session id tells it from the others.
      change.kept_session = request.caller.session;
    }
    change.updated_at = ctx.now();
    const row = await updateGuardian(ctx.db, current.id, change);
    if (!row) throw noSession();
    request.log.info({ guardian: row.id, pinChanged: change.pin_hash !== undefined }, 'profile updated');
    return profileOf(row);
  });

  app.patch('/user/address', { config: { access: 'guardian' }, schema: { body: AddressBody, response: { 200: Profile } } }, async (request) => {
    const a = request.body.address;
    // Replaces the address whole: a complement left out is stored as '' and erases the earlier
    // one.
    const row = await updateGuardian(ctx.db, request.caller.id, {
      address_zip: digitsOnly(a.zip),
      address_street: a.street.trim(),
      address_num: a.num.trim(),
      address_complement: (a.complement ?? '').trim(),
      address_neighborhood: a.neighborhood.trim(),
      address_city: a.city.trim(),
      address_state: a.state,
      updated_at: ctx.now(),
    });
    if (!row) throw noSession();
    return profileOf(row);
  });

  app.post('/user/recover', { config: { access: 'nobody' }, schema: { body: RecoverBody, response: { 200: Recovered } } }, async (request) => {
    const cpf = digitsOnly(request.body.cpf);
    // The address key bounds one caller trying many CPFs, the CPF key bounds mails to one guardian
    // from many addresses. An invalid CPF adds no second key but is still put to the address's
    // count.
    const admission = await ctx.throttle.admit([
      { key: `recover-address:${request.ip}`, policy: RECOVERY_PER_ADDRESS },
      ...(isValidCpf(cpf) ? [{ key: `recover:${cpf}`, policy: RECOVERY_PER_ACCOUNT }] : []),
    ]);
    if (!admission.ok) throw locked(ctx, admission.until);
    const row = isValidCpf(cpf) ? await guardianByCpf(ctx.db, cpf) : undefined;
    if (!row) throw notFound('cpf', 'CPF não encontrado.');
    if (!isEmail(row.email)) throw unprocessable('no_email', 'Não há e-mail cadastrado para este CPF.');
    const pin = randomPin();
    const pinHash = await ctx.pins.hash(pin);
    await keepRecoveredPin(ctx.db, ctx.outbox, row, pin, pinHash, ctx.now());
    // Not awaited, so the answer does not wait for the mail. It must follow the line above, whose
    // transaction commits the queued mail.
    void ctx.outbox.flush();
    request.log.info({ guardian: row.id }, 'PIN recovered');
    // The caller has shown nothing but a CPF, so the address goes out masked.
    return { recovered: maskEmail(row.email) };
  });
};

export default guardianRoutes;
