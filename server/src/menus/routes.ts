/*
 * Serves a card's menu for one weekday: two lists to read, and two changes that add or remove a
 * product. Each handler works on the card already attached to the request and passes its row to
 * the store, which does the SQL. Both changes refuse an inactive card first, then look the product
 * up through that card, and only then write.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { inactiveCard } from '../cards/rules.js';
import type { RouteOptions } from '../context.js';
import { productAnswer, productListText, unknownProduct } from '../products/rules.js';
import { ProductBody } from '../products/schemas.js';
import { productOfCard } from '../products/store.js';
import { MenuChange, MenuList, MenuPath } from './schemas.js';
import { addToMenu, menuOf, removeFromMenu } from './store.js';

const menusRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  const guardian = { access: 'guardian', card: true } as const;

  // MenuPath admits only "1" to "6" as the day, so Number gives a valid weekday, never NaN.
  app.get('/products/:id/daily/:day', { config: guardian, schema: { params: MenuPath, response: { 200: MenuList } } }, async (request) => ({
    daily_menu: productListText((await menuOf(ctx.db, request.card.row, Number(request.params.day))).on),
  }));

  // Same query, other half: a product on sale is in exactly one of the two lists.
  app.get('/products/:id/daily/:day/complement', { config: guardian, schema: { params: MenuPath, response: { 200: MenuList } } }, async (request) => ({
    daily_menu: productListText((await menuOf(ctx.db, request.card.row, Number(request.params.day))).off),
  }));

  app.post('/products/:id/daily/:day/add', { config: guardian, schema: { params: MenuPath, body: ProductBody, response: { 200: MenuChange } } }, async (request) => {
    const { row } = request.card;
    if (row.inactive === 1) throw inactiveCard();
    const product = await productOfCard(ctx.db, row, request.body.product_id);
    // Menus range over the products on sale.
    if (!product || product.active !== 1) throw unknownProduct();
    // Repeating the call inserts nothing and gives the same answer.
    await addToMenu(ctx.db, row.id, Number(request.params.day), product.id);
    return { product: productAnswer(product) };
  });

  app.post('/products/:id/daily/:day/remove', { config: guardian, schema: { params: MenuPath, body: ProductBody, response: { 200: MenuChange } } }, async (request) => {
    const { row } = request.card;
    if (row.inactive === 1) throw inactiveCard();
    // A product no longer sold may still be taken off.
    const product = await productOfCard(ctx.db, row, request.body.product_id);
    if (!product) throw unknownProduct();
    // Deleting no row is no error: a product absent from that day's menu is still answered.
    await removeFromMenu(ctx.db, row.id, Number(request.params.day), product.id);
    return { product: productAnswer(product) };
  });
};

export default menusRoutes;
