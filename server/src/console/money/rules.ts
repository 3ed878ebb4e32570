/*
 * Holds the rules for confirming slips and settling till conflicts, and shapes their rows for the
 * console. Both changes first look the record up within the admin's cafeteria and throw not-found
 * if it is absent, then write the change and its audit entry through one transaction handle.
 * Afterwards they read the row again, so the answer shows the stored result. A repeated
 * confirmation returns normally with credited false, while a repeated settlement is refused as a
 * conflict.
 */
import type { DB } from '../../db/database.js';
import { groupedCardNumber } from '../../domain/card-number.js';
import { brazilian, toReais } from '../../domain/money.js';
import { formatTypeableLine } from '../../domain/slip-line.js';
import type { AdminSeat } from '../../http/admin-access.js';
import { conflict, notFound } from '../../http/errors.js';
import { confirmSlip, type Confirmed } from '../../slips/confirm.js';
import { dueDate } from '../../slips/rules.js';
import { audit } from '../audit/rules.js';
import { conflictOf, conflictsOf, itemsOf, settleConflict, slipOf, type ConflictRow, type PendingSlip } from './store.js';

/**
 * Amounts leave both as a number in reais and as formatted text. A slip without a line keeps null
 * there, because the && skips the formatter.
 */
export const slipAnswer = (s: PendingSlip, timeZone: string) => ({
  id: s.id,
  card_id: s.card_id,
  card_number: groupedCardNumber(s.number),
  bearer: s.bearer,
  guardian: s.guardian,
  amount: toReais(s.amount),
  amount_format: brazilian(s.amount),
  fee: toReais(s.fee),
  state: s.state,
  line: s.slip_line && formatTypeableLine(s.slip_line),
  issued_at: new Date(Number(s.created_at)).toISOString(),
  due_date: dueDate(Number(s.created_at), timeZone),
});

/** "Confirmar pagamento": the slip rule the command line uses, credited once, kept in the audit. */
export async function confirmPayment(db: DB, admin: AdminSeat, at: number, id: number): Promise<{ slip: PendingSlip; done: Confirmed }> {
  // This read turns away ids of other cafeterias and of recharges that are not slips, and supplies
  // the card number the audit entry needs.
  const slip = await slipOf(db, admin.cafeteriaId, id);
  if (!slip) throw notFound('slip', 'Boleto não encontrado.');
  // The callback audits through the trx it is given, so the entry belongs to the same transaction
  // as the confirmation.
  const done = await confirmSlip(db, { rechargeId: id }, at, admin.cafeteriaId, async (trx, confirmed) => {
    // A slip confirmed earlier moves no money now, so it gets no second audit entry.
    if (!confirmed.credited) return;
    await audit(trx, admin, at, 'slip.confirm', `boleto ${id}`, { state: 'pending' }, { state: 'paid', amount: toReais(confirmed.amount), card: slip.number });
  });
  // Read again because the first row still carries the old state. slipOf does not filter by state,
  // so the slip is found after it leaves pending.
  return { slip: (await slipOf(db, admin.cafeteriaId, id))!, done };
}

/** A conflict as the console lists it, with its order's items. */
function conflictAnswer(c: ConflictRow, items: { name: string; price: number }[]) {
  // Null passes through for a conflict not yet settled; the three other times are never null in
  // ConflictRow, hence the assertions below.
  const iso = (t: number | null) => (t === null ? null : new Date(Number(t)).toISOString());
  return {
    key: c.key,
    order_id: c.order_id,
    card_number: groupedCardNumber(c.number),
    bearer: c.bearer,
    items: items.map((i) => ({ name: i.name, price: toReais(i.price), price_format: brazilian(i.price) })),
    total: toReais(c.order_total),
    total_format: brazilian(c.order_total),
    operator: c.operator,
    handed_at: iso(c.handed_at)!,
    cancelled_at: iso(c.cancelled_at)!,
    recorded_at: iso(c.recorded_at)!,
    settled: c.settled_at !== null,
    settled_at: iso(c.settled_at),
    settled_by: c.settled_by,
    note: c.note,
  };
}

/**
 * Unsettled conflicts sort first in conflictsOf, so this cap drops settled ones before any that
 * still need work.
 */
const LISTED = 200;

export async function listConflicts(db: DB, cafeteriaId: number): Promise<ReturnType<typeof conflictAnswer>[]> {
  const rows = await conflictsOf(db, cafeteriaId, LISTED);
  // One query fetches the items of all listed orders. Conflicts on orders 7, 7 and 9 ask for [7,
  // 9], and both conflicts of order 7 then receive the same items.
  const items = await itemsOf(db, [...new Set(rows.map((r) => r.order_id))]);
  return rows.map((r) => conflictAnswer(r, items.filter((i) => i.order_id === r.order_id)));
}

/** "Marcar como resolvido": once, with the manager's note, kept in the audit. */
export function settle(db: DB, admin: AdminSeat, at: number, key: string, rawNote: string): Promise<ReturnType<typeof conflictAnswer>> {
  const note = rawNote.trim();
  return db.transaction().execute(async (trx) => {
    // Gives the not-found answer and the audit's earlier values; it does not decide who settles.
    // Two requests may both read the conflict as open, and the conditional update in
    // settleConflict lets just one through.
    const before = await conflictOf(trx, admin.cafeteriaId, key);
    if (!before) throw notFound('conflict', 'Conflito não encontrado.');
    if (!(await settleConflict(trx, admin.cafeteriaId, key, { at, note, by: admin.id }))) throw conflict('settled', 'Este conflito já foi marcado como resolvido.');
    await audit(trx, admin, at, 'conflict.settle', `pedido ${before.order_id}`, { settled: false, handed_at: new Date(Number(before.handed_at)).toISOString(), operator: before.operator }, { settled: true, note });
    // settleConflict returns only a boolean, and the settler's username comes from a join, so the
    // full row is read again inside the transaction.
    const after = (await conflictOf(trx, admin.cafeteriaId, key))!;
    return conflictAnswer(after, await itemsOf(trx, [after.order_id]));
  });
}
