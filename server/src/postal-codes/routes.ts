import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { RouteOptions } from '../context.js';
import { BadCep, CepAnswer, CepPath } from './schemas.js';
import { lookupCep } from './table.js';

/**
 * Said in plain text, like the public lookup's own page for a CEP that is not eight digits: the
 * app takes any 400 as a failed lookup and reads nothing of it.
 * @internal
 */
export const BAD_CEP_TEXT = 'CEP inválido: informe os oito dígitos.';

/**
 * The offline stand-in of the public postal-code lookup, under the same path after "/viacep"; a
 * trailing slash is taken too (the router ignores it).
 */
const postalCodesRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app) => {
  app.get(
    '/viacep/ws/:cep/json',
    { config: { access: 'nobody' }, schema: { params: CepPath, response: { 200: CepAnswer, 400: BadCep } } },
    async (request, reply) => {
      const found = lookupCep(request.params.cep);
      if (found.status === 400) return reply.code(400).type('text/plain; charset=utf-8').send(BAD_CEP_TEXT);
      return found.body;
    },
  );
};

export default postalCodesRoutes;
