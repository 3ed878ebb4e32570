import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { inactiveCard } from '../cards/rules.js';
import type { RouteOptions } from '../context.js';
import { productAnswer, productListText, restrictedProduct, unknownProduct } from './rules.js';
import { Allowed, CategoryList, Forbidden, ProductBody, ProductList, ProductsPath } from './schemas.js';
import { allow, allowedProducts, buyableNow, categoriesOnSale, forbid, forbiddenProducts, productOfCard } from './store.js';

const productsRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  const guardianOrStudent = { access: ['guardian', 'student'], card: true } as const;
  const guardian = { access: 'guardian', card: true } as const;

  app.get('/products/:id/categories', { config: guardianOrStudent, schema: { params: ProductsPath, response: { 200: CategoryList } } }, async (request) => ({
    categories: JSON.stringify(await categoriesOnSale(ctx.db, request.card.row.cafeteria_id)),
  }));

  // The guardian manages what is forbidden; the student sees what can be bought at this moment.
  app.get('/products/:id/allowed', { config: guardianOrStudent, schema: { params: ProductsPath, response: { 200: ProductList } } }, async (request) => {
    const { row, cafeteria } = request.card;
    const rows = request.caller.role === 'student' ? await buyableNow(ctx.db, row, ctx.now(), cafeteria) : await allowedProducts(ctx.db, row);
    return { products: productListText(rows) };
  });

  app.get('/products/:id/forbidden', { config: guardian, schema: { params: ProductsPath, response: { 200: ProductList } } }, async (request) => ({
    products: productListText(await forbiddenProducts(ctx.db, request.card.row)),
  }));

  app.post('/products/:id/forbid', { config: guardian, schema: { params: ProductsPath, body: ProductBody, response: { 200: Forbidden } } }, async (request) => {
    const { row } = request.card;
    if (row.inactive === 1) throw inactiveCard();
    const product = await productOfCard(ctx.db, row, request.body.product_id);
    // A product no longer sold is out of every list: nothing to forbid.
    if (!product || product.active !== 1) throw unknownProduct();
    await forbid(ctx.db, row.id, product.id);
    return { forbidden: productAnswer(product) };
  });

  app.post('/products/:id/allow', { config: guardian, schema: { params: ProductsPath, body: ProductBody, response: { 200: Allowed } } }, async (request) => {
    const { row } = request.card;
    if (row.inactive === 1) throw inactiveCard();
    // Allowing a product no longer sold is still let through: it only clears the card's list.
    const product = await productOfCard(ctx.db, row, request.body.product_id);
    if (!product) throw unknownProduct();
    // A restriction forbids it whatever the list says: it is lifted where it was set.
    if (product.restricted.length > 0) throw restrictedProduct(product.restricted);
    await allow(ctx.db, row.id, product.id);
    return { allowed: productAnswer(product) };
  });
};

export default productsRoutes;
