import type { DB } from '../../db/database.js';
import { groupedCardNumber } from '../../domain/card-number.js';
import { brazilian, toReais } from '../../domain/money.js';
import { formatTypeableLine } from '../../domain/slip-line.js';
import type { AdminSeat } from '../../http/admin-access.js';
import { notFound } from '../../http/errors.js';
import { confirmSlip, type Confirmed } from '../../slips/confirm.js';
import { dueDate } from '../../slips/rules.js';
import { audit } from '../audit/rules.js';
import { slipOf, type PendingSlip } from './store.js';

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
  const slip = await slipOf(db, admin.cafeteriaId, id);
  if (!slip) throw notFound('slip', 'Boleto não encontrado.');
  const done = await confirmSlip(db, { rechargeId: id }, at, admin.cafeteriaId, async (trx, confirmed) => {
    if (!confirmed.credited) return;
    await audit(trx, admin, at, 'slip.confirm', `boleto ${id}`, { state: 'pending' }, { state: 'paid', amount: toReais(confirmed.amount), card: slip.number });
  });
  return { slip: (await slipOf(db, admin.cafeteriaId, id))!, done };
}
