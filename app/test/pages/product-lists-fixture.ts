import { expect } from 'vitest';
import type { JsonRecord } from '../../src/services/json.js';
import type { RecordedRequest } from '../fakes/fake-http.js';
import { flush } from '../fakes/fake-platform.js';
import { signInGuardian, testApp } from '../app/test-app.js';

/** The guardian's current card 7. */
const CARD: JsonRecord = { id: 7, number: '6071 4820 3917 5626', bearer: 'Estudante', balanceformat: '30,00', cardapio_enabled: true };
export const API = 'http://api.test/products/7';

export const CATEGORIES = [
  { id: 1, name: 'Bebidas' },
  { id: '2', name: 'Salgados' },
  { id: 10, name: 'Doces' },
];

/** Names that a plain code-unit sort puts in another order than pt-BR collation does. */
export const ALLOWED = (): JsonRecord[] => [
  { id: 21, name: 'Coxinha', value: '5.50', category_id: 2 },
  { id: 12, name: 'Água mineral', value: 3, category_id: 1 },
  { id: 101, name: 'brigadeiro', value: '2.00', category_id: 10 },
  { id: 13, name: 'Açaí', value: '13.0', category_id: 1 },
];

export const FORBIDDEN = (): JsonRecord[] => [
  { id: 14, name: 'Refrigerante lata', value: '6.00', category_id: '1' },
  { id: 22, name: 'Pão de queijo', value: '4', category_id: 2 },
];

/** The app with a guardian signed in on card 7 and the screen pushed over the About screen. */
export function guardianApp(key: 'block-products' | 'set-menu') {
  const t = testApp();
  signInGuardian(t.app, 'g-tok', CARD);
  t.app.navigator.setRootScreen('about');
  t.app.navigator.pushScreen(key);
  return t;
}

export type Harness = ReturnType<typeof guardianApp>;

/** The open request to this path under the card's products; fails when there is none. */
export function pendingTo(t: Harness, path: string): RecordedRequest {
  const found = t.platform.http.pending().find((r) => r.url === `${API}${path}`);
  if (!found) throw new Error(`no open request to ${path}; open: ${t.platform.http.pending().map((r) => r.url).join(', ')}`);
  return found;
}

/** Answers an open request with a list as the web service writes it (JSON text in a field). */
export async function answerList(t: Harness, path: string, field: string, list: unknown[]): Promise<void> {
  pendingTo(t, path).respond(200, { [field]: JSON.stringify(list) });
  await flush();
}

export const ids = (list: JsonRecord[]) => list.map((p) => p.id);
export const names = (list: JsonRecord[]) => list.map((p) => p.name);

/** Confirms the stored session a modal checks when it opens. */
export async function confirmSession(t: Harness): Promise<void> {
  const validate = t.platform.http.pending().find((r) => r.url === 'http://api.test/user/validate');
  expect(validate, 'the modal checks the stored session').toBeDefined();
  expect(validate!.headers.Authorization).toBe('Bearer g-tok');
  validate!.respond(200, { success: true });
  await flush();
}
