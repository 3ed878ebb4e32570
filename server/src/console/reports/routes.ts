/*
 * Serves the admin reports as read-only GET routes. Each handler takes the cafeteria and its time
 * zone from request.admin, never from the query, so a caller can choose a date or month but not
 * another cafeteria. The clock comes from ctx.now(), and the answer of the rules function is
 * returned as it is, CSV text included.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { RouteOptions } from '../../context.js';
import { daySales, monthRecharges, monthSales, reconciliation } from './rules.js';
import { DayAnswer, DayQuery, MonthAnswer, MonthQuery, RechargesAnswer, ReconciliationAnswer } from './schemas.js';

// Each report carries its own CSV, so that what is exported is what was shown.
const reportsRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  const admin = { access: 'admin' } as const;

  app.get('/console/reports/day', { config: admin, schema: { querystring: DayQuery, response: { 200: DayAnswer } } }, async (request) => {
    // Without a date in the query this is undefined, and daySales falls back to today in the
    // admin's time zone.
    return daySales(ctx.db, request.admin.cafeteriaId, request.admin.timeZone, ctx.now(), request.query.date);
  });

  app.get('/console/reports/month', { config: admin, schema: { querystring: MonthQuery, response: { 200: MonthAnswer } } }, async (request) => {
    return monthSales(ctx.db, request.admin.cafeteriaId, request.admin.timeZone, ctx.now(), request.query.month);
  });

  app.get('/console/reports/recharges', { config: admin, schema: { querystring: MonthQuery, response: { 200: RechargesAnswer } } }, async (request) => {
    return monthRecharges(ctx.db, request.admin.cafeteriaId, request.admin.timeZone, ctx.now(), request.query.month);
  });

  // Takes no period: the sums cover the whole ledger, and the clock and time zone only date the
  // file name.
  app.get('/console/reports/reconciliation', { config: admin, schema: { response: { 200: ReconciliationAnswer } } }, async (request) => {
    return reconciliation(ctx.db, request.admin.cafeteriaId, request.admin.timeZone, ctx.now());
  });
};

export default reportsRoutes;
