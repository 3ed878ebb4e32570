import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { cardWithCafeteria } from '../cards/store.js';
import type { RouteOptions } from '../context.js';
import { parseReais, toReais } from '../domain/money.js';
import { MAX_SLIP_AMOUNT } from '../domain/slip-line.js';
import { forbidden } from '../http/errors.js';
import { outOfBounds, slipBounds } from '../recharges/rules.js';
import { confirmSlip } from './confirm.js';
import { dueDate, issueSlip, SLIPS_PER_ADDRESS, SLIPS_PER_CARD } from './rules.js';
import { ConfirmAnswer, ConfirmBody, SlipAnswer, SlipQuery } from './schemas.js';
import { guardianContact, operatorRole } from './store.js';

const refused = (msg: string) => ({ status: 0, msg });
const tooOften = () => refused('Muitos boletos pedidos em pouco tempo. Tente novamente mais tarde.');

const slipsRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  // The app asks for a slip without a token: the card's id and the amount are all it sends.
  app.get('/boletos/gerar', { config: { access: 'nobody' }, schema: { querystring: SlipQuery, response: { 200: SlipAnswer } } }, async (request) => {
    if (!(await ctx.throttle.admit([{ key: `slip-address:${request.ip}`, policy: SLIPS_PER_ADDRESS }])).ok) return tooOften();

    const found = await cardWithCafeteria(ctx.db, Number(request.query.c));
    if (!found) return refused('Cartão não encontrado.');
    const { row: card, cafeteria } = found;
    if (card.inactive === 1) return refused('Este cartão foi desativado e não pode receber recargas.');
    if (cafeteria.recargaboleto_enabled !== 1) return refused('Este cartão não aceita recargas por boleto.');
    if (card.guardian_id === null) return refused('Este cartão não está vinculado a um responsável.');

    const amount = parseReais(request.query.v);
    if (amount === null || amount <= 0) return refused('Valor da recarga inválido.');
    const bounds = outOfBounds(amount, slipBounds(cafeteria), 'boleto');
    if (bounds) return refused(bounds);
    // The fee is charged where the app shows it.
    const fee = cafeteria.slip_enabled === 1 ? cafeteria.slip_tax : 0;
    if (amount + fee > MAX_SLIP_AMOUNT) return refused('Valor da recarga inválido.');

    if (!(await ctx.throttle.admit([{ key: `slip-card:${card.id}`, policy: SLIPS_PER_CARD }])).ok) return tooOften();
    const guardian = await guardianContact(ctx.db, card.guardian_id);
    const now = ctx.now();
    const due = dueDate(now, cafeteria.time_zone);

    const { rechargeId, line } = await issueSlip(ctx.db, ctx.outbox, { card, guardian, amount, fee, dueDate: due, at: now });
    request.log.info({ recharge: rechargeId, card: card.id }, 'slip issued');
    void ctx.outbox.flush();
    return { status: 1, msg: 'Boleto gerado com sucesso.', linhaDigitavel: line };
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

export default slipsRoutes;
