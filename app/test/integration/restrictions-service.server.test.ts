/*
 * Checks a guardian's allergen restrictions for a card, and the product lists shown to the
 * guardian, against a live server. Each test signs in anew and works on the guardian's first card,
 * while the server and its data are shared by the file. The restrictions test therefore starts
 * from an unrestricted card and ends by saving an empty set.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_GUARDIANS } from '../../../server/src/seed/demo.js';
import { CardService } from '../../src/services/card.service.js';
import { GuardianService } from '../../src/services/guardian.service.js';
import { ProductService } from '../../src/services/product.service.js';
import type { Product } from '../../src/services/product.js';
import { RestrictionsService } from '../../src/services/restrictions.service.js';
import { apiDeps } from '../../src/services/service-deps.js';
import { startInProcessServer, type InProcessServer } from './in-process-server.js';

// The app's RestrictionsService against the real server, in this process, over HTTP on 127.0.0.1.

let running: InProcessServer;

beforeAll(async () => {
  running = await startInProcessServer();
});

afterAll(() => running?.close());

async function guardianPhone() {
  const phone = apiDeps(running.deps);
  await new GuardianService(phone).signIn(DEMO_GUARDIANS[0].cpf, DEMO_GUARDIANS[0].pin);
  const cards = new CardService(phone);
  // Just the id is needed from a card, so the list is typed that narrowly and the callback is cast
  // to fit.
  const list = await new Promise<{ id: number }[]>((resolve) => cards.getCards(resolve as never));
  return { phone, cardId: list[0].id };
}

describe('RestrictionsService against the server', () => {
  it('reads every allergen in the service\'s order, saves a set and clears it', async () => {
    const { phone, cardId } = await guardianPhone();
    const service = new RestrictionsService(phone);
    const first = await service.restrictions(cardId);
    expect(first).toHaveLength(23);
    expect(first!.filter((a) => a.restricted)).toEqual([]);
    expect(first!.find((a) => a.code === 'leite')).toEqual({ code: 'leite', label: 'Leite', restricted: false });

    const saved = await service.save(cardId, ['leite', 'amendoim']);
    // The codes were sent as leite, amendoim and come back as amendoim, leite: the order is the
    // service's own, not the caller's. The ok check also gives access to allergens, which a
    // refusal lacks.
    expect(saved.ok && saved.allergens.filter((a) => a.restricted).map((a) => a.code)).toEqual(['amendoim', 'leite']);
    expect((await service.restrictions(cardId))!.filter((a) => a.restricted).map((a) => a.label)).toEqual(['Amendoim', 'Leite']);

    // One unknown code refuses the whole set, even though leite beside it is valid.
    const refused = await service.save(cardId, ['leite', 'não-existe']);
    expect(refused).toEqual({ ok: false, msg: expect.any(String) });
    const cleared = await service.save(cardId, []);
    expect(cleared.ok && cleared.allergens.some((a) => a.restricted)).toBe(false);
  });

  it('the guardian\'s product lists carry the fields the rows read', async () => {
    const { phone, cardId } = await guardianPhone();
    const products = new ProductService(phone);
    const forbidden = await new Promise<Product[]>((resolve, reject) => products.getForbidden({ id: cardId }, 'guardian', resolve, reject));
    // The loop below would pass on an empty list without checking anything, so there must be at
    // least one product.
    expect(forbidden.length).toBeGreaterThan(0);
    for (const p of forbidden) expect([Array.isArray(p.allergens), Array.isArray(p.restricted_by)]).toEqual([true, true]);
  });
});
