/*
 * Maps the console's catalogue requests onto the rules and shapes the rows that come back into
 * answers. Each route asks for admin access and takes the cafeteria from `request.admin`, not from
 * the path or body. The lists are read straight from the store, while changes go through the
 * rules, which open the transaction and write the audit entry with the time passed from
 * `ctx.now()`. Nothing here catches what the rules throw, so a refusal leaves the handler as an
 * error.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { RouteOptions } from '../../context.js';
import { localDate } from '../../domain/time.js';
import { IdPath } from '../schemas.js';
import {
  allergenList,
  categoryAnswer,
  changeProduct,
  createCategory,
  createProduct,
  exportCatalogue,
  importCatalogue,
  orderCategories,
  productAnswer,
  removeProduct,
  renameCategory,
} from './rules.js';
import {
  CatalogueAnswer,
  CategoryBody,
  CategoryEnvelope,
  CategoryOrderBody,
  ExportAnswer,
  ImportAnswer,
  ImportBody,
  NewProductBody,
  ProductBody,
  ProductEnvelope,
  RemoveAnswer,
} from './schemas.js';
import { categoriesOf, productsOf } from './store.js';

const catalogueRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  const admin = { access: 'admin' } as const;

  app.get('/console/catalogue', { config: admin, schema: { response: { 200: CatalogueAnswer } } }, async (request) => {
    const id = request.admin.cafeteriaId;
    return { categories: (await categoriesOf(ctx.db, id)).map(categoryAnswer), products: (await productsOf(ctx.db, id)).map(productAnswer), allergen_list: allergenList() };
  });

  app.post('/console/categories', { config: admin, schema: { body: CategoryBody, response: { 200: CategoryEnvelope } } }, async (request) => {
    return { category: categoryAnswer(await createCategory(ctx.db, request.admin, ctx.now(), request.body.name)) };
  });

  app.patch('/console/categories/:id', { config: admin, schema: { params: IdPath, body: CategoryBody, response: { 200: CategoryEnvelope } } }, async (request) => {
    return { category: categoryAnswer(await renameCategory(ctx.db, request.admin, ctx.now(), Number(request.params.id), request.body.name)) };
  });

  app.post('/console/categories/order', { config: admin, schema: { body: CategoryOrderBody, response: { 200: CatalogueAnswer } } }, async (request) => {
    const categories = await orderCategories(ctx.db, request.admin, ctx.now(), request.body.ids);
    // Answers the whole catalogue in the shape of the GET, so the caller can replace its copy; the
    // products are read after the new order has committed.
    return { categories: categories.map(categoryAnswer), products: (await productsOf(ctx.db, request.admin.cafeteriaId)).map(productAnswer), allergen_list: allergenList() };
  });

  app.post('/console/products', { config: admin, schema: { body: NewProductBody, response: { 200: ProductEnvelope } } }, async (request) => {
    const row = await createProduct(ctx.db, request.admin, ctx.now(), request.body);
    // Reached only once the transaction has committed: a refusal or a failed write throws before
    // it, and nothing is logged as created.
    request.log.info({ product: row.id, by: request.admin.id }, 'product created');
    return { product: productAnswer(row) };
  });

  app.patch('/console/products/:id', { config: admin, schema: { params: IdPath, body: ProductBody, response: { 200: ProductEnvelope } } }, async (request) => {
    // The dialect goes along for the product lock that `changeProduct` takes before it reads the
    // row.
    return { product: productAnswer(await changeProduct(ctx.db, ctx.dialect, request.admin, ctx.now(), Number(request.params.id), request.body)) };
  });

  // A product sold is retired rather than deleted: the request says remove, the answer says which.
  app.post('/console/products/:id/remove', { config: admin, schema: { params: IdPath, response: { 200: RemoveAnswer } } }, async (request) => {
    const done = await removeProduct(ctx.db, request.admin, ctx.now(), Number(request.params.id));
    // A deleted product leaves no row, so `product` is null; a retired one is answered with
    // `active` false.
    return { outcome: done.outcome, product: done.product && productAnswer(done.product) };
  });

  app.get('/console/catalogue/export', { config: admin, schema: { response: { 200: ExportAnswer } } }, async (request) => {
    // The day in the file's name is the cafeteria's, not the server's: at 01:30 UTC on the 2nd it
    // is still 22:30 on the 1st in São Paulo, and the name carries the 1st.
    const day = localDate(ctx.now(), request.admin.timeZone);
    return { filename: `catalogo-${day}.csv`, csv: await exportCatalogue(ctx.db, request.admin.cafeteriaId) };
  });

  // A catalogue's file is larger than any other body: this route alone takes up to half a megabyte.
  app.post('/console/catalogue/import', { config: admin, bodyLimit: 512 * 1024, schema: { body: ImportBody, response: { 200: ImportAnswer } } }, async (request) => {
    // Bad lines do not throw: the answer is still a 200, with `applied` false and the lines in
    // `refused`.
    const outcome = await importCatalogue(ctx.db, ctx.dialect, request.admin, ctx.now(), request.body.lines);
    request.log.info({ by: request.admin.id, applied: outcome.applied, created: outcome.created, updated: outcome.updated, refused: outcome.refused.length }, 'catalogue imported');
    return outcome;
  });
};

export default catalogueRoutes;
