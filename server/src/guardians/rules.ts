/*
 * Holds the throttle policies, input checks and recovery step behind the guardian routes. The
 * checks return the value to store, already trimmed or cut to a day, or throw a bad request with
 * its own code and message, so a route can assign the result directly. Recovery writes the hash
 * and the mail in one transaction; sending is left to the caller, after the commit.
 */
import type { DB } from '../db/database.js';
import type { Guardian } from '../db/schema.js';
import { formatCpf } from '../domain/cpf.js';
import { isEmail } from '../domain/email.js';
import { isPin } from '../domain/pin.js';
import { badRequest } from '../http/errors.js';
import type { Outbox } from '../mail/outbox.js';
import type { ThrottlePolicy } from '../throttle/lock.js';
import type { Profile } from './schemas.js';
import { updateGuardian } from './store.js';

const HOUR = 60 * 60_000;
/**
 * Tighter than the address policy, 3 against 10: these recoveries all mail the same guardian,
 * while several guardians may share one address.
 */
export const RECOVERY_PER_ACCOUNT: ThrottlePolicy = { limit: 3, lockMs: HOUR, maxLockMs: 24 * HOUR, windowMs: HOUR, successResets: false };
export const RECOVERY_PER_ADDRESS: ThrottlePolicy = { limit: 10, lockMs: HOUR, maxLockMs: 24 * HOUR, windowMs: HOUR, successResets: false };
// A taken CPF answers 409: without a bound, registration would tell anyone which CPFs are here.
export const REGISTRATION_PER_ADDRESS: ThrottlePolicy = { limit: 10, lockMs: 15 * 60_000, maxLockMs: 24 * HOUR, windowMs: 15 * 60_000, successResets: false };

export const CPF_TAKEN = 'Este CPF já está cadastrado.';

/**
 * Fields are picked one by one, so the PIN hashes and token_version stay out of the answer. A new
 * column appears only once it is added here and in the Profile schema.
 */
export function profileOf(row: Guardian): Profile {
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
export function birthDate(text: string | undefined): string | undefined {
  if (text === undefined || text === '') return text;
  // Cuts the text without converting zones: "2010-05-03T00:00:00-03:00" gives "2010-05-03".
  const day = text.slice(0, 10);
  const parsed = new Date(`${day}T00:00:00Z`);
  // The NaN test comes first because toISOString throws on an invalid date. The round trip catches
  // a day that rolls over: "2010-02-30" read as 2 March prints "2010-03-02" and differs. With the
  // fixed width, comparing text compares dates.
  if (Number.isNaN(parsed.getTime()) || parsed.toISOString().slice(0, 10) !== day || day < '1900-01-01') {
    throw badRequest('birth_date_invalid', 'Data de nascimento inválida.');
  }
  return day;
}

export function checkEmail(email: string): string {
  const trimmed = email.trim();
  if (!isEmail(trimmed)) throw badRequest('email_invalid', 'E-mail inválido.');
  return trimmed;
}

export function checkNewPin(password: string, confirmation: string | undefined): string {
  if (!isPin(password)) throw badRequest('pin_invalid', 'A senha deve ter exatamente 4 dígitos.');
  // An absent confirmation is undefined and never equals the PIN, so it is refused here too.
  if (password !== confirmation) throw badRequest('pin_mismatch', 'A confirmação não confere com a senha.');
  return password;
}

/** The mail that carries a recovered PIN. */
function recoveryMail(row: Guardian, pin: string) {
  return {
    to: row.email,
    subject: 'Pelmaro: sua nova senha de acesso',
    text: [
      `Olá, ${row.name || 'responsável'}.`,
      '',
      `Sua nova senha de acesso ao Pelmaro é: ${pin}`,
      '',
      'Use-a para entrar com o seu CPF. Sua senha anterior continua valendo até que uma das duas seja',
      'usada para entrar: a primeira usada passa a ser a sua senha, e a outra deixa de valer.',
      'Depois de entrar, você pode trocá-la no menu, em "Dados do responsável".',
      'Se você não pediu uma nova senha, entre em contato com a cantina.',
    ].join('\n'),
    holdsSecret: true,
  };
}

/**
 * Keeps a recovered PIN and queues its mail, together. The current PIN and sessions stay:
 * whoever only knows the CPF cannot lock the guardian out. The new PIN waits beside the old one
 * until either is used.
 */
export function keepRecoveredPin(db: DB, outbox: Outbox, row: Guardian, pin: string, pinHash: string, now: number): Promise<void> {
  return db.transaction().execute(async (trx) => {
    // Both writes go through trx: outside it, a failed enqueue could leave a stored hash whose PIN
    // nobody was told. A second recovery overwrites the waiting hash, so the PIN of the earlier
    // mail stops working.
    await updateGuardian(trx, row.id, { recovery_pin_hash: pinHash, updated_at: now });
    await outbox.enqueue(trx, recoveryMail(row, pin));
  });
}
