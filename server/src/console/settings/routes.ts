/*
 * Lets an admin read and change the settings of their own cafeteria, whose id comes from
 * request.admin and not from the request. Both routes answer in the same form through
 * settingsAnswer, so a PATCH returns the full settings as stored.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { RouteOptions } from '../../context.js';
import { changeSettings, settingsAnswer } from './rules.js';
import { SettingsAnswer, SettingsBody } from './schemas.js';
import { cafeteriaRow } from './store.js';

const settingsRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  app.get('/console/settings', { config: { access: 'admin' }, schema: { response: { 200: SettingsAnswer } } }, async (request) => {
    return { settings: settingsAnswer((await cafeteriaRow(ctx.db, request.admin.cafeteriaId))!) };
  });

  app.patch('/console/settings', { config: { access: 'admin' }, schema: { body: SettingsBody, response: { 200: SettingsAnswer } } }, async (request) => {
    const row = await changeSettings(ctx.db, request.admin, ctx.now(), request.body);
    // Reached only once the transaction has committed; a refused change throws before this.
    request.log.info({ cafeteria: row.id, by: request.admin.id }, 'settings changed');
    return { settings: settingsAnswer(row) };
  });
};

export default settingsRoutes;
