import { afterAll, beforeAll, expect, it } from 'vitest';
import { endpoints as cards } from '../cards/bad-input.cases.js';
import { endpoints as guardians } from '../guardians/bad-input.cases.js';
import { endpoints as products } from '../products/bad-input.cases.js';
import { endpoints as menus } from '../menus/bad-input.cases.js';
import { endpoints as cashier } from '../cashier/bad-input.cases.js';
import { endpoints as statement } from '../statement/bad-input.cases.js';
import { endpoints as orders } from '../orders/bad-input.cases.js';
import { endpoints as postalCodes } from '../postal-codes/bad-input.cases.js';
import { endpoints as recharges } from '../recharges/bad-input.cases.js';
import { endpoints as slips } from '../slips/bad-input.cases.js';
import { endpoints as http } from './bad-input.cases.js';
import { endpoints as pix } from '../pix/bad-input.cases.js';
import { endpoints as console } from '../console/bad-input.cases.js';
import { endpoints as alerts } from '../alerts/bad-input.cases.js';
import { endpoints as autoTopup } from '../auto-topup/bad-input.cases.js';
import { endpoints as restrictions } from '../restrictions/bad-input.cases.js';
import { startServer, type TestServer } from '../helpers.js';
import { routesWithoutRow } from '../support/bad-input.js';

/** Every area's bad-input table; a new area adds its own here. */
const TABLES = [guardians, cards, products, menus, cashier, statement, orders, postalCodes, recharges, slips, http, pix, console, alerts, autoTopup, restrictions];
/** Routes that read nothing from the request: no path parameter, query, body or token. */
const NO_INPUT = ['GET /healthz', 'GET /readyz', 'GET /openapi.json', 'GET /docs'];

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});

it('every route has a row in a bad-input table', () => {
  expect(routesWithoutRow(server.app.routes, TABLES, NO_INPUT)).toEqual([]);
  // A table row names a route that exists.
  const known = new Set(server.app.routes.map((route) => `${route.method} ${route.url}`));
  expect(TABLES.flat().map((row) => `${row.method} ${row.path}`).filter((name) => !known.has(name))).toEqual([]);
});
