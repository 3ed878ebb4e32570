/*
 * Creates operators, switches them on or off and replaces their passwords, with each change and
 * its audit entry in one transaction. If either write fails, both are rolled back. Changes to an
 * existing operator first look it up within the admin's cafeteria, and that lookup is the only
 * cafeteria check, since the store's updates match on id alone.
 */
import type { DB } from '../../db/database.js';
import { isUniqueViolation } from '../../db/errors.js';
import type { OperatorRole } from '../../db/schema.js';
import type { PinHasher } from '../../domain/pin.js';
import type { AdminSeat } from '../../http/admin-access.js';
import { conflict, notFound } from '../../http/errors.js';
import { audit } from '../audit/rules.js';
import { addOperator, operatorOf, setDisabled, setPassword, type OperatorRow } from './store.js';

export const operatorAnswer = (row: OperatorRow) => ({
  id: row.id,
  username: row.username,
  role: row.role,
  disabled: row.disabled === 1,
  created_at: new Date(Number(row.created_at)).toISOString(),
});

const unknownOperator = () => notFound('not_found', 'Operador não encontrado.');
/**
 * The fields the audit records before and after a change; OperatorRow carries no password hash, so
 * none can slip in.
 */
const shown = (row: OperatorRow) => ({ username: row.username, role: row.role, disabled: row.disabled === 1 });

export async function createOperator(db: DB, pins: PinHasher, admin: AdminSeat, at: number, input: { username: string; role: OperatorRole; password: string }): Promise<OperatorRow> {
  // Hashed before the transaction opens, so none is held open while the hash is computed.
  const hash = await pins.hash(input.password);
  try {
    return await db.transaction().execute(async (trx) => {
      const row = await addOperator(trx, { cafeteria_id: admin.cafeteriaId, username: input.username, role: input.role, password_hash: hash, created_at: at });
      await audit(trx, admin, at, 'operator.create', `operador ${row.username}`, undefined, shown(row));
      return row;
    });
  } catch (error) {
    // Caught outside the transaction, after it has rolled back. Relying on the insert's violation
    // also covers two requests that claim the same name at once, which a prior lookup could miss.
    if (isUniqueViolation(error)) throw conflict('username_taken', 'Este nome de usuário já está em uso.');
    throw error;
  }
}

/** Disables or enables an operator of the admin's cafeteria; an admin cannot shut itself out. */
export function switchOperator(db: DB, admin: AdminSeat, at: number, id: number, disabled: boolean): Promise<OperatorRow> {
  return db.transaction().execute(async (trx) => {
    const before = await operatorOf(trx, admin.cafeteriaId, id);
    if (!before) throw unknownOperator();
    // Only disabling is refused; enabling one's own account passes through.
    if (id === admin.id && disabled) throw conflict('own_account', 'Você não pode desativar a própria conta.');
    // The update is not limited to a cafeteria, so it must stay behind the lookup above, which
    // also justifies the non-null assertion.
    const after = (await setDisabled(trx, id, disabled))!;
    await audit(trx, admin, at, disabled ? 'operator.disable' : 'operator.enable', `operador ${after.username}`, shown(before), shown(after));
    return after;
  });
}

/** A new password, which ends the operator's open sessions; the audit keeps that it changed, never what to. */
export async function resetPassword(db: DB, pins: PinHasher, admin: AdminSeat, at: number, id: number, password: string): Promise<OperatorRow> {
  const hash = await pins.hash(password);
  return db.transaction().execute(async (trx) => {
    const before = await operatorOf(trx, admin.cafeteriaId, id);
    if (!before) throw unknownOperator();
    const after = (await setPassword(trx, id, hash))!;
    // Records a fixed word instead of any value, so neither the password nor its hash reaches the
    // audit.
    await audit(trx, admin, at, 'operator.password', `operador ${after.username}`, undefined, { password: 'trocada' });
    return after;
  });
}
