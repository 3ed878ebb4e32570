/*
 * Answers the console's audit list to admins a page at a time: the cafeteria comes from
 * `request.admin`, and the answer's `next` is sent back as `before` to read on.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { RouteOptions } from '../../context.js';
import { AuditAnswer, AuditQuery } from './schemas.js';
import { auditPage } from './store.js';

/**
 * A page of exactly 50 gives its last id as `next` even when nothing older follows; the page after
 * it is then empty and ends with null.
 */
const PAGE = 50;

// The list is read only: no route writes, edits or deletes an entry.
const auditRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  app.get('/console/audit', { config: { access: 'admin' }, schema: { querystring: AuditQuery, response: { 200: AuditAnswer } } }, async (request) => {
    const before = request.query.before === undefined ? undefined : Number(request.query.before);
    const rows = await auditPage(ctx.db, request.admin.cafeteriaId, PAGE, before);
    return {
      entries: rows.map((r) => ({ ...r, at: new Date(Number(r.at)).toISOString() })),
      next: rows.length === PAGE ? rows[rows.length - 1].id : null,
    };
  });
};

export default auditRoutes;
