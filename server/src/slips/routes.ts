import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { cardWithCafeteria } from '../cards/store.js';
import type { AppContext, RouteOptions } from '../context.js';
import type { Recharge } from '../db/schema.js';
import { parseReais, toReais } from '../domain/money.js';
import { formatTypeableLine, MAX_SLIP_AMOUNT } from '../domain/slip-line.js';
import { localDate } from '../domain/time.js';
import { callerOf } from '../http/access.js';
import { ApiError, forbidden } from '../http/errors.js';
import { outOfBounds, slipBounds } from '../recharges/rules.js';
import { pendingSlip } from '../recharges/store.js';
import { confirmSlip } from './confirm.js';
import { dueDate, issueSlip, SLIPS_PER_ADDRESS, SLIPS_PER_CARD } from './rules.js';
import { ConfirmAnswer, ConfirmBody, PendingSlipQuery, SlipAnswer, SlipQuery } from './schemas.js';
import { guardianContact, latestPendingSlip, operatorRole } from './store.js';

const refused = (msg: string) => ({ status: 0, msg });
const tooOften = () => refused('Muitos boletos pedidos em pouco tempo. Tente novamente mais tarde.');
/**
 * The one answer to every call that may not have a slip for its card: no token or a bad one,
 * another guardian's card, no such card, a deactivated or unlinked one, a cafeteria without
 * slips. Telling them apart would let anyone walk the card ids.
 */
const NO_SLIP = refused('Não foi possível gerar um boleto para este cartão.');

const slipsRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  // The app's path and query, with the guardian's token; the token is read here rather than by
  // the access step, so that a call without one is refused in the very words of any other.
  app.get('/boletos/gerar', { config: { access: 'nobody' }, schema: { querystring: SlipQuery, response: { 200: SlipAnswer } } }, async (request) => {
    if (!(await ctx.throttle.admit([{ key: `slip-address:${request.ip}`, policy: SLIPS_PER_ADDRESS }])).ok) return tooOften();

    const guardianId = await guardianCalling(ctx, request);
    const found = guardianId === null ? undefined : await cardWithCafeteria(ctx.db, Number(request.query.c));
    if (!found || found.row.guardian_id !== guardianId || found.row.inactive === 1 || found.cafeteria.recargaboleto_enabled !== 1) return NO_SLIP;
    const { row: card, cafeteria } = found;

    // From here on the card is the caller's own: its bounds are its guardian's to know.
    const amount = parseReais(request.query.v);
    if (amount === null || amount <= 0) return refused('Valor da recarga inválido.');
    const bounds = outOfBounds(amount, slipBounds(cafeteria), 'boleto');
    if (bounds) return refused(bounds);
    // The fee is charged where the app shows it.
    const fee = cafeteria.slip_enabled === 1 ? cafeteria.slip_tax : 0;
    if (amount + fee > MAX_SLIP_AMOUNT) return refused('Valor da recarga inválido.');

    const now = ctx.now();
    const open = await pendingSlip(ctx.db, card.id, amount);
    if (stillDue(open, now, cafeteria.time_zone)) return issued(open.slip_line, open.amount + open.fee, dueDate(Number(open.created_at), cafeteria.time_zone));

    if (!(await ctx.throttle.admit([{ key: `slip-card:${card.id}`, policy: SLIPS_PER_CARD }])).ok) return tooOften();
    const guardian = await guardianContact(ctx.db, card.guardian_id!);
    const due = dueDate(now, cafeteria.time_zone);

    const slip = await issueSlip(ctx.db, ctx.dialect, ctx.outbox, { card, guardian, amount, fee, dueDate: due, at: now, stillDue: (again) => stillDue(again, now, cafeteria.time_zone) });
    if (slip.rechargeId !== null) request.log.info({ recharge: slip.rechargeId, card: card.id }, 'slip issued');
    const line = slip.digits;
    void ctx.outbox.flush();
    return issued(line, amount + fee, due);
  });

  // The card's slip still to be paid and not yet due, so the guardian can see it again.
  app.get('/boletos/pendente', { config: { access: 'nobody' }, schema: { querystring: PendingSlipQuery, response: { 200: SlipAnswer } } }, async (request) => {
    const guardianId = await guardianCalling(ctx, request);
    const found = guardianId === null ? undefined : await cardWithCafeteria(ctx.db, Number(request.query.c));
    if (!found || found.row.guardian_id !== guardianId || found.row.inactive === 1) return NO_SLIP;
    const open = await latestPendingSlip(ctx.db, found.row.id);
    const zone = found.cafeteria.time_zone;
    if (!stillDue(open, ctx.now(), zone)) return refused('Nenhum boleto pendente.');
    return issued(open.slip_line, open.amount + open.fee, dueDate(Number(open.created_at), zone));
  });

  // The sandbox's word that a slip was paid; a bank's payment notice would come here instead.
  app.post('/boletos/confirmar', { config: { access: 'operator' }, schema: { body: ConfirmBody, response: { 200: ConfirmAnswer } } }, async (request) => {
    const operator = await operatorRole(ctx.db, request.caller.id);
    if (operator?.role !== 'admin') throw forbidden('role', 'Apenas um administrador pode confirmar o pagamento de um boleto.');
    const done = await confirmSlip(ctx.db, { line: request.body.linhaDigitavel }, ctx.now(), operator.cafeteria_id);
    request.log.info({ recharge: done.rechargeId, card: done.cardId, credited: done.credited, operator: request.caller.id }, 'slip confirmed');
    return { recharge: done.rechargeId, card: done.cardId, amount: toReais(done.amount), credited: done.credited, balance: toReais(done.balance) };
  });
};

const issued = (digits: string, total: number, due: string) => ({
  status: 1,
  msg: 'Boleto gerado com sucesso.',
  linhaDigitavel: formatTypeableLine(digits),
  valor: toReais(total),
  vencimento: due,
});

/** A pending slip whose due date has not passed: the one to answer again. */
function stillDue(slip: Recharge | undefined, now: number, timeZone: string): slip is Recharge & { slip_line: string } {
  return !!slip?.slip_line && dueDate(Number(slip.created_at), timeZone) >= localDate(now, timeZone);
}

/** The signed-in guardian calling, or null for no token, a bad one or anyone else's. */
async function guardianCalling(ctx: AppContext, request: FastifyRequest): Promise<number | null> {
  if (request.headers.authorization === undefined) return null;
  try {
    return (await callerOf(ctx.db, ctx.tokens, request, ['guardian'])).id;
  } catch (error) {
    if (error instanceof ApiError) return null;
    throw error;
  }
}

export default slipsRoutes;
