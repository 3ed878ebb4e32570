/*
 * Plays the start of the app over a store left by an earlier use and checks where the guardian
 * lands. A stored `jwt` is first sent for validation; if accepted, `last_card` decides between
 * that card's dashboard and the card list. Each test answers the requests in that order, flushing
 * after each so that the next one is sent. The last test covers the writing side, that is, which
 * loaded card becomes `last_card`.
 */
import { describe, expect, test } from 'vitest';
import { flush } from '../fakes/fake-platform.js';
import { testApp } from '../app/test-app.js';

const CARD = { id: 7, number: '6071 4820 3917 5626', bearer: 'Estudante', balance: 3, balanceformat: '3,00', slip_tax: 0, cielo_enabled: true, slip_enabled: false };
const USER = JSON.stringify({ id: 1, cpf: '390.533.447-05' });

/** The app started over a store that holds these entries. */
async function started(store: Record<string, string>) {
  // The flush lets the store reads of the start finish, so a test can take the token check at
  // once.
  const t = testApp({ store });
  await flush();
  return t;
}

describe('reopening the app', () => {
  test('a stored guardian token still accepted opens the dashboard of the last card', async () => {
    const t = await started({ jwt: 'old-tok', user: USER, last_card: '7' });
    const check = t.platform.http.next();
    expect([check.url, check.headers.Authorization]).toEqual(['http://api.test/user/validate', 'Bearer old-tok']);
    check.respond(200, { success: true });
    await flush();
    const load = t.platform.http.next();
    expect([load.url, load.headers.Authorization]).toEqual(['http://api.test/cards/7', 'Bearer old-tok']);
    load.respond(200, { card: CARD });
    await flush();
    // Depth 1 means that the dashboard replaced the first screen, so there is no way back to it.
    expect([t.app.navigator.activeScreen(), t.app.navigator.depth()]).toEqual(['dashboard', 1]);
    expect(t.app.ctx.services.card.guardianCard()?.id).toBe(7);
    expect(t.app.ctx.services.guardian.currentUser).toEqual(JSON.parse(USER));
  });

  // Without a kept card no card request follows the token check, so `cardStatus` is `undefined`
  // and the second answer is skipped. With card 9 kept, the 403 leads to the same list.
  test.each([
    ['no card kept', {}, undefined],
    ['the kept card no longer the guardian\'s', { last_card: '9' }, 403],
  ])('with %s it opens the card list', async (_name, extra, cardStatus) => {
    const t = await started({ jwt: 'old-tok', ...extra });
    t.platform.http.next().respond(200, { success: true });
    await flush();
    if (cardStatus) {
      t.platform.http.next().respond(cardStatus, { error: 'forbidden' });
      await flush();
    }
    expect(t.app.navigator.activeScreen()).toBe('select-card');
  });

  // Only the token goes: it is removed from both the store and the session. The `user` entry stays
  // because the sign-in takes its CPF from there.
  test('a token refused is forgotten, the stored guardian kept for the CPF; the first screen stays', async () => {
    const t = await started({ jwt: 'old-tok', user: USER, last_card: '7' });
    t.platform.http.next().respond(401, { error: 'token', msg: 'Sessão expirada' });
    await flush();
    expect(t.app.navigator.activeScreen()).toBe('user-select');
    expect(await t.platform.store.get('jwt')).toBeUndefined();
    expect(await t.platform.store.get('user')).toBe(USER);
    expect(t.app.ctx.session.guardianToken).toBeUndefined();
  });

  // A missing answer says nothing about the token, so it is kept, whereas a 401 deletes it.
  test('without an answer the token stays for the next start', async () => {
    const t = await started({ jwt: 'old-tok' });
    t.platform.http.next().fail();
    await flush();
    expect([t.app.navigator.activeScreen(), await t.platform.store.get('jwt')]).toEqual(['user-select', 'old-tok']);
  });

  test('without a stored token nothing is sent', async () => {
    const t = await started({ user: USER });
    expect(t.platform.http.requests).toEqual([]);
    expect(await t.platform.store.get('user')).toBe(USER);
  });

  test('a person who moved on from the first screen meanwhile is not taken away', async () => {
    const t = await started({ jwt: 'old-tok', last_card: '7' });
    // The push comes while the check is still open, so its acceptance finds another screen on top
    // and must not navigate.
    t.app.navigator.pushScreen('card-sign-in');
    t.platform.http.next().respond(200, { success: true });
    await flush();
    expect(t.app.navigator.activeScreen()).toBe('card-sign-in');
  });

  test('the card a guardian opens is the one kept; a student\'s card is not', async () => {
    const t = await started({});
    t.app.ctx.session.guardianSignedIn('g-tok');
    t.app.ctx.services.card.setCard(12);
    t.platform.http.next().respond(200, { card: { ...CARD, id: 12 } });
    await flush();
    expect(await t.platform.store.get('last_card')).toBe('12');
    // The same card service now works for a student. Loading card 7 must leave the 12 written for
    // the guardian.
    t.app.ctx.session.studentSignedIn('s-tok');
    t.app.ctx.services.card.setCard(7);
    t.platform.http.next().respond(200, { card: CARD });
    await flush();
    expect(await t.platform.store.get('last_card')).toBe('12');
  });
});
