import type { DB } from '../db/database.js';
import type { Dialect } from '../db/migrations.js';
import type { Card, Recharge } from '../db/schema.js';
import { brazilian, type Centavos } from '../domain/money.js';
import { formatTypeableLine, slipFreeField, typeableLine } from '../domain/slip-line.js';
import { localParts } from '../domain/time.js';
import type { Outbox } from '../mail/outbox.js';
import { insertRecharge, lockCard, pendingSlip, setSlipLine } from '../recharges/store.js';
import type { ThrottlePolicy } from '../throttle/lock.js';

/** Issuing bank of the sandbox's slips: no bank's code, as no bank collects them. */
const SLIP_BANK = '999';

/** Days from issue to the due date. */
const SLIP_DUE_DAYS = 3;

const HOUR = 60 * 60_000;
// Issuing a slip mails the card's guardian: these bound how often, per address and per card.
export const SLIPS_PER_ADDRESS: ThrottlePolicy = { limit: 30, lockMs: HOUR, maxLockMs: 24 * HOUR, windowMs: HOUR, successResets: false };
export const SLIPS_PER_CARD: ThrottlePolicy = { limit: 10, lockMs: HOUR, maxLockMs: 24 * HOUR, windowMs: HOUR, successResets: false };

/** The day `days` after the zone's today, YYYY-MM-DD. */
export function dueDate(now: number, timeZone: string, days = SLIP_DUE_DAYS): string {
  const p = localParts(now, timeZone);
  return new Date(Date.UTC(p.year, p.month - 1, p.day + days)).toISOString().slice(0, 10);
}

const dayMonthYear = (isoDay: string) => isoDay.split('-').reverse().join('/');

interface SlipMail {
  guardian: string;
  card: Pick<Card, 'bearer' | 'number'>;
  amount: Centavos;
  fee: Centavos;
  dueDate: string;
  /** Formatted typeable line. */
  line: string;
}

function slipMail(m: SlipMail): { subject: string; text: string } {
  const holder = m.card.bearer || `final ${m.card.number.slice(-4)}`;
  const lines = [
    m.guardian ? `Olá, ${m.guardian}.` : 'Olá.',
    '',
    `Segue o boleto da recarga do cartão de ${holder} (final ${m.card.number.slice(-4)}).`,
    '',
    `Valor da recarga: R$ ${brazilian(m.amount)}`,
    ...(m.fee > 0 ? [`Taxa de comodidade: R$ ${brazilian(m.fee)}`] : []),
    `Total do boleto: R$ ${brazilian(m.amount + m.fee)}`,
    `Vencimento: ${dayMonthYear(m.dueDate)}`,
    '',
    'Linha digitável:',
    m.line,
    '',
    'O valor da recarga é creditado no cartão assim que o pagamento for confirmado.',
  ];
  return { subject: `Boleto de recarga do cartão de ${holder}`, text: lines.join('\n') + '\n' };
}

export interface NewSlip {
  card: Pick<Card, 'id' | 'bearer' | 'number'>;
  guardian: { name: string; email: string } | undefined;
  amount: Centavos;
  fee: Centavos;
  /** YYYY-MM-DD. */
  dueDate: string;
  at: number;
  /** Whether a pending slip of the same card and amount is still to be paid, and so answered again. */
  stillDue: (slip: Recharge | undefined) => slip is Recharge & { slip_line: string };
}

/**
 * Writes the pending recharge with its typeable line and queues the guardian's mail, together;
 * gives the line's digits. Under the card's lock, so that two asking at once get one slip and one
 * mail: the second finds the first's slip and gets it again (`rechargeId` null).
 */
export function issueSlip(db: DB, dialect: Dialect, outbox: Outbox, slip: NewSlip): Promise<{ rechargeId: number | null; digits: string }> {
  const { card, guardian, amount, fee, dueDate, at } = slip;
  return db.transaction().execute(async (trx) => {
    await lockCard(trx, dialect, card.id);
    const again = await pendingSlip(trx, card.id, amount);
    if (slip.stillDue(again)) return { rechargeId: null, digits: again.slip_line };
    const recharge = await insertRecharge(trx, { cardId: card.id, method: 'slip', amount, fee, email: guardian?.email || null, at });
    const digits = typeableLine({ bank: SLIP_BANK, amount: amount + fee, dueDate, freeField: slipFreeField(recharge.id) });
    await setSlipLine(trx, recharge.id, digits);
    if (guardian?.email) {
      const mail = slipMail({ guardian: guardian.name, card, amount, fee, dueDate, line: formatTypeableLine(digits) });
      await outbox.enqueue(trx, { to: guardian.email, ...mail, holdsSecret: false });
    }
    return { rechargeId: recharge.id, digits };
  });
}
