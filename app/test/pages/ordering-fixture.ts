import { expect } from 'vitest';
import { flush } from '../fakes/fake-platform.js';
import { testApp } from '../app/test-app.js';

/** The student's card 7: balance R$ 50,00, today's limit R$ 25,00. */
export const studentCard = { id: 7, number: '6071 4820 3917 5626', bearer: 'Estudante', balance: 50, balanceformat: '50,00', limit: '25.00' };

export const categories = [
  { id: 1, name: 'Bebidas' },
  { id: 2, name: 'Salgados' },
  { id: 10, name: 'Doces' },
];

export const products = [
  { id: 21, name: 'Coxinha', value: '5.50', category_id: 2 },
  { id: 11, name: 'Suco de laranja', value: '4.00', category_id: 1 },
  { id: 12, name: 'Água (500 ml)', value: 2.5, category_id: 1 },
  { id: 13, name: 'Chá mate', value: '3', category_id: 1 },
  { id: 14, name: 'Refri. lata', value: '6.00', category_id: 1 },
  { id: 22, name: 'Pão de queijo', value: '3.50', category_id: 2 },
  { id: 101, name: 'Brigadeiro', value: '2.00', category_id: 10 },
];

/** The app with a student signed in on `card`, a screen under the one the test opens. */
export function studentApp(card: Record<string, unknown> = studentCard) {
  const t = testApp();
  t.app.ctx.session.studentSignedIn('s-tok');
  t.app.ctx.services.card.currentCard = card;
  t.app.navigator.setRootScreen('about');
  return t;
}

type Harness = ReturnType<typeof studentApp>;

/**
 * Answers the order screen's requests, one after the other, as the screen chains them: the
 * categories, the allowed products, then today's spending (by default unanswerable, so that the
 * card's own limit stands).
 */
export async function answerLists({ platform }: Harness, list: unknown[] = products, cats: unknown[] = categories, today?: unknown): Promise<void> {
  const first = platform.http.next();
  expect(first.url).toBe('http://api.test/products/7/categories');
  first.respond(200, { categories: JSON.stringify(cats) });
  await flush();
  const second = platform.http.next();
  expect(second.url).toBe('http://api.test/products/7/allowed');
  second.respond(200, { products: JSON.stringify(list) });
  await flush();
  const third = platform.http.next();
  expect(third.url).toBe('http://api.test/cards/7/today');
  if (today === undefined) third.respond(503, { error: 'unavailable' });
  else third.respond(200, today);
  await flush();
}

