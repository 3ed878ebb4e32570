/*
 * Runs CardService through listing, loading, blocking and student sign-in against a live server
 * with demo data. One server and one set of dependencies serve the whole file, so what a test
 * changes on the server is still there for the next one. Small helpers turn the callback methods
 * into promises, and a guardian must sign in before the card calls are made.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_CARDS, DEMO_GUARDIANS } from '../../../server/src/seed/demo.js';
import { groupedCardNumber as grouped } from '../../../server/src/domain/card-number.js';
import type { Card } from '../../src/services/card.js';
import { CardService } from '../../src/services/card.service.js';
import { GuardianService } from '../../src/services/guardian.service.js';
import type { ErrorRecord } from '../../src/services/transport.js';
import { apiDeps, type ServiceDeps } from '../../src/services/service-deps.js';
import { MemoryStore } from '../fakes/memory-store.js';
import { startInProcessServer, type InProcessServer } from './in-process-server.js';

// The app's CardService against the real server, in this process, over HTTP on 127.0.0.1.

let running: InProcessServer;
let deps: ServiceDeps;
const demo = DEMO_GUARDIANS[0];
const [cardA, cardB] = DEMO_CARDS;

beforeAll(async () => {
  running = await startInProcessServer();
  deps = running.deps;
});

// The optional call covers a failed start, where running was never set; a second error here would
// only hide the first.
afterAll(() => running?.close());

/** The card service of a phone on which the demo guardian signed in: the session carries the token over. */
async function guardianCards(): Promise<CardService> {
  // Both services must get this same object, because the sign-in leaves its token in the session
  // that the card service then uses.
  const phone = apiDeps(deps);
  await new GuardianService(phone).signIn(demo.cpf, demo.pin);
  return new CardService(phone);
}

/**
 * No error callback is passed, so a failed listing leaves this promise pending until the test
 * times out.
 */
const listed = (service: CardService) => new Promise<Card[]>((resolve) => service.getCards(resolve));
const loaded = (service: CardService, id: unknown) =>
  new Promise<Card>((resolve, reject: (e: ErrorRecord) => void) => service.setCard(id as number, resolve, reject));
const blocked = (service: CardService) => new Promise<Card>((resolve, reject: (e: ErrorRecord) => void) => service.blockCard(resolve, reject));

describe('CardService against the server', () => {
  it('lists the guardian’s cards, loads one with its conversions, and blocks it', async () => {
    const service = await guardianCards();
    const cards = await listed(service);
    expect(cards.map((c) => c.number)).toEqual([grouped(cardA.number), grouped(cardB.number)]);
    expect(service.cards).toBe(cards);

    const card = await loaded(service, cards[0].id);
    expect(service.currentCard).toBe(card);
    expect(card).toMatchObject({ id: cards[0].id, number: grouped(cardA.number), bearer: cardA.bearer, blocked: false, inactive: false });
    // What the screens compute with arrives in the forms they need.
    expect(typeof card.balance).toBe('number');
    // Thousands take a point and cents a comma: 1.234,56 matches as 1, then .234, then ,56, while
    // 1234,56 does not.
    expect(card.balanceformat).toMatch(/^\d{1,3}(\.\d{3})*,\d{2}$/);
    expect(card).toMatchObject({ cielo_enabled: true, slip_enabled: true, slip_tax: 3.5 });

    const after = await blocked(service);
    expect(service.currentCard).toBe(after);
    expect(after).toMatchObject({ id: card.id, blocked: true, inactive: false, balance: card.balance });
    // Loading the card afresh shows that the block was kept by the server and is not just a flag
    // on the client's copy.
    expect((await loaded(service, card.id)).blocked).toBe(true);
  });

  it('cannot load a card of another guardian, and keeps the current card', async () => {
    const service = await guardianCards();
    const mine = await loaded(service, (await listed(service))[0].id);
    // A real id of the other guardian's card is needed here. It is fetched with separate
    // dependencies, so that this sign-in does not replace the first guardian's session.
    const others = await new Promise<Card[]>((resolve) => {
      const theirPhone = apiDeps(deps);
      void new GuardianService(theirPhone).signIn(DEMO_GUARDIANS[1].cpf, DEMO_GUARDIANS[1].pin).then(() => {
        new CardService(theirPhone).getCards(resolve);
      });
    });
    await expect(loaded(service, others[0].id)).rejects.toMatchObject({ error: 'not_yours', msg: 'Este cartão não pertence à sua conta.' });
    expect(service.currentCard).toBe(mine);
  });

  it('signs a student in with the number as typed, and keeps the card and the token', async () => {
    const student = new CardService(apiDeps(deps));
    const spaced = grouped(cardA.number);
    const answer = (await student.signIn(spaced, cardA.pin)) as { auth_token: string };
    expect(student.jwt).toBe(answer.auth_token);
    // The first test blocked this same card when the file runs in order, so the blocked flag is
    // left out of the comparison.
    expect(student.currentCard).toMatchObject({ number: grouped(cardA.number), bearer: cardA.bearer, balance: expect.any(Number) });
    expect(JSON.parse((await deps.store.get('card'))!)).toEqual(student.currentCard);
    // The PIN tried must differ from the real one: 0000 normally, or 1111 if the card's own PIN is
    // 0000.
    await expect(new CardService(apiDeps(deps)).signIn(cardA.number, cardA.pin === '0000' ? '1111' : '0000')).rejects.toMatchObject({ error: 'password' });
  });
});
