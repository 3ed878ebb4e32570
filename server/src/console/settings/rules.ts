/*
 * Translates between the settings as the console shows them, in booleans and reais, and the
 * cafeteria's row, which holds 0 or 1 and centavos. A change is first checked and turned into a
 * set of columns, then written together with its audit entry in one transaction. The answer form
 * also serves as the before and after of that entry.
 */
import type { Updateable } from 'kysely';
import type { DB } from '../../db/database.js';
import type { Cafeteria, CafeteriaTable } from '../../db/schema.js';
import { parseReais, toReais } from '../../domain/money.js';
import type { AdminSeat } from '../../http/admin-access.js';
import { badRequest } from '../../http/errors.js';
import { audit } from '../audit/rules.js';
import type { SettingsBody } from './schemas.js';
import { cafeteriaRow, updateCafeteria } from './store.js';

/**
 * The slip fee depends on slip_enabled, while recargaboleto_enabled says whether slips are offered
 * at all. With slip_enabled at 0 the fee reads as 0, whatever slip_tax holds.
 */
export function settingsAnswer(c: Cafeteria) {
  return {
    id: c.id,
    name: c.name,
    city: c.city,
    time_zone: c.time_zone,
    card_prefix: c.card_prefix,
    pedidoapp_enabled: c.pedidoapp_enabled === 1,
    cardapio_enabled: c.cardapio_enabled === 1,
    methods: {
      slip: { enabled: c.recargaboleto_enabled === 1, min: toReais(c.recharge_min_slip), max: toReais(c.recharge_max_slip), fee: toReais(c.slip_enabled === 1 ? c.slip_tax : 0) },
      credit_card: { enabled: c.recargacartao_enabled === 1, min: toReais(c.recharge_min_credit), max: toReais(c.recharge_max_credit) },
      pix: { enabled: c.pix_enabled === 1, min: toReais(c.recharge_min_pix), max: toReais(c.recharge_max_pix), fee: toReais(c.pix_tax) },
    },
  };
}

export function isTimeZone(zone: string): boolean {
  try {
    // Building the formatter is the test: Intl throws a RangeError for a zone it does not know.
    new Intl.DateTimeFormat('pt-BR', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

const centavos = (reais: number) => {
  const value = parseReais(reais);
  // Catches what parseReais cannot read as well as negative amounts, so callers receive centavos
  // of 0 or more.
  if (value === null || value < 0) throw badRequest('amount_invalid', 'Valor inválido.');
  return value;
};

function bounds(min: number, max: number, method: string): { min: number; max: number } {
  const range = { min: centavos(min), max: centavos(max) };
  // Compared in centavos, and equal bounds are allowed: 20 to 20 fixes the recharge at one amount,
  // while 20 to 10 is refused.
  if (range.min > range.max) throw badRequest('amount_out_of_bounds', `O valor mínimo da recarga por ${method} é maior que o máximo.`);
  return range;
}

/** The columns a change of the settings writes; checked whole before anything is written. */
function settingsChange(body: SettingsBody): Updateable<CafeteriaTable> {
  // Only fields present in the body get a column, so whatever is left out keeps its stored value.
  const set: Updateable<CafeteriaTable> = {};
  if (body.name !== undefined) set.name = body.name.trim();
  if (body.city !== undefined) set.city = body.city.trim();
  if (body.time_zone !== undefined) {
    if (!isTimeZone(body.time_zone)) throw badRequest('invalid', 'Fuso horário desconhecido.');
    set.time_zone = body.time_zone;
  }
  if (body.card_prefix !== undefined) set.card_prefix = body.card_prefix;
  if (body.pedidoapp_enabled !== undefined) set.pedidoapp_enabled = body.pedidoapp_enabled ? 1 : 0;
  if (body.cardapio_enabled !== undefined) set.cardapio_enabled = body.cardapio_enabled ? 1 : 0;
  const slip = body.methods?.slip;
  if (slip) {
    // The bounds are checked even when the method is being switched off, since they are stored
    // either way.
    const range = bounds(slip.min, slip.max, 'boleto');
    const fee = centavos(slip.fee);
    // The fee decides slip_enabled: 2.50 stores slip_tax 250 and slip_enabled 1, while 0 stores 0
    // in both. This keeps the two columns in step with how settingsAnswer reads them.
    Object.assign(set, { recargaboleto_enabled: slip.enabled ? 1 : 0, recharge_min_slip: range.min, recharge_max_slip: range.max, slip_tax: fee, slip_enabled: fee > 0 ? 1 : 0 });
  }
  const credit = body.methods?.credit_card;
  if (credit) {
    const range = bounds(credit.min, credit.max, 'cartão de crédito');
    Object.assign(set, { recargacartao_enabled: credit.enabled ? 1 : 0, recharge_min_credit: range.min, recharge_max_credit: range.max });
  }
  const pix = body.methods?.pix;
  if (pix) {
    const range = bounds(pix.min, pix.max, 'Pix');
    Object.assign(set, { pix_enabled: pix.enabled ? 1 : 0, recharge_min_pix: range.min, recharge_max_pix: range.max, pix_tax: centavos(pix.fee) });
  }
  return set;
}

export function changeSettings(db: DB, admin: AdminSeat, at: number, body: SettingsBody): Promise<Cafeteria> {
  // Runs before the transaction opens, so a refused value costs no database work. As this function
  // is not async, the refusal is thrown directly and not through the returned promise.
  const set = settingsChange(body);
  return db.transaction().execute(async (trx) => {
    const before = (await cafeteriaRow(trx, admin.cafeteriaId))!;
    // An empty body would make an UPDATE without columns; the row is returned unchanged and
    // nothing is audited.
    if (Object.keys(set).length === 0) return before;
    const after = await updateCafeteria(trx, admin.cafeteriaId, set);
    // Uses the same transaction, so if the audit entry fails the update is rolled back with it.
    await audit(trx, admin, at, 'settings.update', `cantina ${after.name}`, settingsAnswer(before), settingsAnswer(after));
    return after;
  });
}
