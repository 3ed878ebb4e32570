/*
 * Registers the admin routes that list, create, enable and disable operators and set their
 * passwords. Listing reads the store directly, while each change goes through the rules with the
 * admin's seat, which limits it to that cafeteria. Every row passes through operatorAnswer before
 * it is sent, and each change is logged after it has succeeded.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { RouteOptions } from '../../context.js';
import { IdPath } from '../schemas.js';
import { createOperator, operatorAnswer, resetPassword, switchOperator } from './rules.js';
import { NewOperatorBody, OperatorEnvelope, OperatorsAnswer, PasswordBody } from './schemas.js';
import { operatorsOf } from './store.js';

const operatorsRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  const admin = { access: 'admin' } as const;

  app.get('/console/operators', { config: admin, schema: { response: { 200: OperatorsAnswer } } }, async (request) => {
    return { operators: (await operatorsOf(ctx.db, request.admin.cafeteriaId)).map(operatorAnswer) };
  });

  app.post('/console/operators', { config: admin, schema: { body: NewOperatorBody, response: { 200: OperatorEnvelope } } }, async (request) => {
    const row = await createOperator(ctx.db, ctx.pins, request.admin, ctx.now(), request.body);
    // The log carries ids only; the request body holds a plain password and must stay out of it.
    request.log.info({ operator: row.id, by: request.admin.id }, 'operator created');
    return { operator: operatorAnswer(row) };
  });

  // Registers two routes from one handler. Each pass has its own verb and disabled constants, so
  // /disable passes true and /enable passes false to switchOperator.
  for (const [verb, disabled] of [['disable', true], ['enable', false]] as const) {
    app.post(`/console/operators/:id/${verb}`, { config: admin, schema: { params: IdPath, response: { 200: OperatorEnvelope } } }, async (request) => {
      const row = await switchOperator(ctx.db, request.admin, ctx.now(), Number(request.params.id), disabled);
      request.log.info({ operator: row.id, by: request.admin.id, disabled }, 'operator switched');
      return { operator: operatorAnswer(row) };
    });
  }

  app.post('/console/operators/:id/password', { config: admin, schema: { params: IdPath, body: PasswordBody, response: { 200: OperatorEnvelope } } }, async (request) => {
    // The password travels in plain text only as far as resetPassword, which hashes it before
    // storing.
    const row = await resetPassword(ctx.db, ctx.pins, request.admin, ctx.now(), Number(request.params.id), request.body.password);
    request.log.info({ operator: row.id, by: request.admin.id }, 'operator password set');
    return { operator: operatorAnswer(row) };
  });
};

export default operatorsRoutes;
