import type { TestServer } from '../helpers.js';
import { cpf, register } from '../helpers.js';
import { addCafeteria, addCard, cardNumber, CAFETERIA, studentToken } from '../support/cards-fixture.js';

/** A cafeteria's catalogue: categories in their order, each with [name, price in centavos, on sale?]. */
const CATALOGUE: [string, [string, number, boolean?][]][] = [
  ['Salgados', [['Pão de queijo', 450], ['Coxinha', 600], ['Empada', 550, false]]],
  ['Bebidas', [['Água', 300], ['Suco de laranja', 700], ['Refrigerante', 650]]],
  ['Doces', [['Brigadeiro', 350], ['Bolo de cenoura', 500]]],
  // Nothing on sale: not offered as a category.
  ['Sorvetes', [['Picolé', 400, false]]],
  ['Vazia', []],
];

export interface Shop {
  cafeteria: number;
  /** Product id by name. */
  product: Record<string, number>;
  category: Record<string, number>;
}

export async function addShop(server: TestServer, settings: Partial<typeof CAFETERIA> = {}, catalogue = CATALOGUE): Promise<Shop> {
  const db = server.app.ctx.db;
  const cafeteria = (await addCafeteria(server, settings)).id;
  const shop: Shop = { cafeteria, product: {}, category: {} };
  // Positions run against the ids, so that the answer's order is the cafeteria's, not the table's.
  for (const [index, [name, items]] of catalogue.entries()) {
    const category = await db
      .insertInto('categories')
      .values({ cafeteria_id: cafeteria, name, position: catalogue.length - index })
      .returning('id')
      .executeTakeFirstOrThrow();
    shop.category[name] = category.id;
    for (const [productName, price, onSale = true] of items) {
      const row = await db
        .insertInto('products')
        .values({ cafeteria_id: cafeteria, category_id: category.id, name: productName, price, active: onSale ? 1 : 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      shop.product[productName] = row.id;
    }
  }
  return shop;
}

export interface Family {
  shop: Shop;
  guardian: string;
  guardianId: number;
  card: number;
  student: string;
  /** Another guardian, with a card of its own at the same cafeteria. */
  other: { guardian: string; card: number; student: string };
}

/** A guardian with a card at a fresh cafeteria, its student signed in, and another guardian's card. */
export async function addFamily(server: TestServer, settings: Partial<typeof CAFETERIA> = {}, seq = 1): Promise<Family> {
  const shop = await addShop(server, settings);
  const g = await register(server, { cpf: cpf(`1234567${String(seq).padStart(2, '0')}`), email: `responsavel${seq}@example.com` });
  const o = await register(server, { cpf: cpf(`7654321${String(seq).padStart(2, '0')}`), email: `outro${seq}@example.com` });
  const number = cardNumber(`6071300000${String(seq).padStart(3, '0')}01`);
  const otherNumber = cardNumber(`6071300000${String(seq).padStart(3, '0')}02`);
  const card = (await addCard(server, { cafeteria: shop.cafeteria, number, guardian: g.id, pin: '1234' })).id;
  const otherCard = (await addCard(server, { cafeteria: shop.cafeteria, number: otherNumber, guardian: o.id, pin: '4321' })).id;
  return {
    shop,
    guardian: g.token,
    guardianId: g.id,
    card,
    student: await studentToken(server, number, '1234'),
    other: { guardian: o.token, card: otherCard, student: await studentToken(server, otherNumber, '4321') },
  };
}

/** A list answer's JSON text, read. */
export function listOf(body: Record<string, unknown>, field: string): any[] {
  const text = body[field];
  if (typeof text !== 'string') throw new Error(`no ${field} text in ${JSON.stringify(body)}`);
  return JSON.parse(text);
}

export const names = (list: { name: string }[]) => list.map((p) => p.name);
