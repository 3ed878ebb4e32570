/*
 * Covers how a guardian gets from sign-in to a dashboard with a card: picking one from the list,
 * or linking a new one by its number. Opening either screen requests the card list, so a test
 * answers that request before it reaches the load or link it is about. Both paths end by loading a
 * single card, and the dashboard opens once that load succeeds. When it fails, the list stays or
 * takes over. Each test builds its own app, and flush() lets the page act on an answer before the
 * next check.
 */
import { describe, expect, test } from 'vitest';
import { LINKED_NOT_LOADED, UNREACHABLE, type AssociateCardPage } from '../../src/pages/associate-card/associate-card.page.js';
import type { DashboardPage } from '../../src/pages/dashboard/dashboard.page.js';
import type { SelectCardPage } from '../../src/pages/select-card/select-card.page.js';
import { flush } from '../fakes/fake-platform.js';
import type { RecordedWait } from '../fakes/fake-waits.js';
import { signInGuardian, testApp } from '../app/test-app.js';

const cardOne = { id: 11, number: '6062 8244 0001 0019', bearer: 'Estudante Um', blocked: false, inactive: false };
/**
 * Both blocked and inactive, so the state line has to choose: the list test expects the text for a
 * deactivated card.
 */
const cardTwo = { id: 12, number: '6062 8244 0002 0017', bearer: 'Estudante Dois', blocked: true, inactive: true };
/**
 * The answer to loading a single card: the given fields plus a balance and settings sent partly as
 * text, such as '12.50' and 'true'.
 */
const loaded = (card: object) => ({ card: { ...card, balance: '12.50', balanceformat: '12,50', slip_tax: '2.50', cielo_enabled: true, slip_enabled: 'true' } });

/**
 * The part of a recorded request that the table of link failures needs: answer it with a status
 * and body, or let the connection fail.
 */
type Reply = { respond(status: number, body: unknown): void; fail(): void };

function signedInApp() {
  const t = testApp();
  // No card is passed, so the tests start without a chosen card and the screens have to fetch one.
  signInGuardian(t.app, 'tok');
  return t;
}

describe('SelectCardPage', () => {
  test('a guardian not signed in lands on the sign-in screen alone, and nothing is sent', () => {
    const { app, platform } = testApp();
    app.openPage(app.pages[2]);
    expect(app.navigator.activeScreen()).toBe('sign-in');
    expect(app.navigator.depth()).toBe(1);
    expect(platform.http.requests).toEqual([]);
  });

  test('with no card the guardian is sent to link one', async () => {
    const { app, platform } = signedInApp();
    app.navigator.setRootScreen('select-card');
    const list = platform.http.next();
    expect([list.method, list.url, list.headers]).toEqual(['GET', 'http://api.test/cards', { Authorization: 'Bearer tok' }]);
    // The cards value is itself JSON text inside the JSON answer, hence '[]' here and
    // JSON.stringify in the other tests.
    list.respond(200, { cards: '[]' });
    await flush();
    expect(app.navigator.activeScreen()).toBe('associate-card');
  });

  test('with one card it is loaded without asking and the dashboard opens on it', async () => {
    const { app, platform } = signedInApp();
    app.navigator.setRootScreen('select-card');
    const page = app.navigator.top()!.screen as SelectCardPage;
    platform.http.next().respond(200, { cards: JSON.stringify([cardOne]) });
    await flush();
    expect(page.cards.map((c) => c.id)).toEqual([11]);
    // No setCard() call comes before this request: a list of exactly one card makes the page load
    // it by itself.
    const load = platform.http.next();
    expect(load.url).toBe('http://api.test/cards/11');
    load.respond(200, loaded(cardOne));
    await flush();
    expect(app.navigator.activeScreen()).toBe('dashboard');
    expect((app.navigator.top()!.screen as DashboardPage).card?.bearer).toBe('Estudante Um');
  });

  test('with two cards it lists them with their state lines and waits for a tap', async () => {
    const { app, platform } = signedInApp();
    app.navigator.setRootScreen('select-card');
    const page = app.navigator.top()!.screen as SelectCardPage;
    platform.http.next().respond(200, { cards: JSON.stringify([cardOne, cardTwo]) });
    await flush();
    // With two cards nothing may be loaded until the guardian picks one; an automatic load would
    // show up as a pending request here.
    expect(platform.http.pending()).toEqual([]);
    expect(page.cards.map((c) => [c.bearer, page.stateText(c)])).toEqual([
      ['Estudante Um', undefined],
      ['Estudante Dois', 'Cartão desativado'],
    ]);
    page.setCard(page.cards[1]);
    platform.http.next().respond(200, loaded(cardTwo));
    await flush();
    expect(app.navigator.activeScreen()).toBe('dashboard');
    expect(app.ctx.services.card.currentCard?.id).toBe(12);
  });

  // The order of preference for the alert text is msg, then error, then nothing. A msg of one
  // blank counts as missing, so ' ' falls back to the error text, while 'not_yours' stays hidden
  // behind its msg.
  test.each([
    ['with a message beside its code, the message', 404, { error: 'not_yours', msg: 'Cartão não encontrado' }, 'Cartão não encontrado'],
    ['with a blank message, the code', 404, { error: 'Cartão não encontrado', msg: ' ' }, 'Cartão não encontrado'],
    ['with an error text alone', 404, { error: 'Cartão não encontrado' }, 'Cartão não encontrado'],
    ['without one', 500, {}, undefined],
  ])('a card that cannot be loaded opens an alert %s; the list stays', async (_name, status, body, subTitle) => {
    const { app, platform } = signedInApp();
    app.navigator.setRootScreen('select-card');
    const page = app.navigator.top()!.screen as SelectCardPage;
    platform.http.next().respond(200, { cards: JSON.stringify([cardOne, cardTwo]) });
    await flush();
    page.setCard(page.cards[0]);
    platform.http.next().respond(status, body);
    await flush();
    const alert = platform.alerts.top();
    expect(alert.options.subTitle).toBe(subTitle);
    expect(alert.buttonTexts()).toEqual(['OK']);
    expect(app.navigator.top()!.screen).toBe(page);
    // Loading a card from this list opens no wait box, neither before nor after the failure.
    expect(platform.waits.created).toEqual([]);
  });

  test('a failed list shows nothing and leaves the list empty', async () => {
    const { app, platform } = signedInApp();
    app.navigator.setRootScreen('select-card');
    const page = app.navigator.top()!.screen as SelectCardPage;
    platform.http.next().respond(500, { error: 'boom' });
    await flush();
    expect(page.cards).toEqual([]);
    // The error text 'boom' reaches no alert; a failed list is treated differently from a failed
    // card load.
    expect(platform.alerts.created).toEqual([]);
    expect(app.navigator.top()!.screen).toBe(page);
  });
});

describe('AssociateCardPage', () => {
  function openAssociate() {
    const t = signedInApp();
    t.app.navigator.setRootScreen('associate-card');
    const page = t.app.navigator.top()!.screen as AssociateCardPage;
    // Opening the screen asks for the card list first. That request has to be answered here, or
    // next() would hand the tests this one instead of the link request.
    const refresh = t.platform.http.next();
    expect(refresh.url).toBe('http://api.test/cards');
    refresh.respond(200, { cards: '[]' });
    return { ...t, page };
  }

  test('links the number without blanks, loads the new card and opens the dashboard', async () => {
    const { app, platform, page } = openAssociate();
    await flush();
    page.cardNumberField.input('6062824400030015');
    // The field groups the digits by four while typing; the blanks are for display and are taken
    // out again before sending.
    expect(page.card_number).toBe('6062 8244 0003 0015');
    page.saveCard();
    expect((page.wait as RecordedWait).showing).toBe(true);
    const link = platform.http.next();
    expect([link.method, link.url, link.json()]).toEqual(['POST', 'http://api.test/cards/associate', { card_number: '6062824400030015' }]);
    link.respond(200, { card: { id: 13, number: '6062 8244 0003 0015', bearer: 'Estudante Três', balance: '0' } });
    await flush();
    // next() does not use up a request: it gives the same pending one until that is answered,
    // which is why the card load can be checked here and answered two lines below.
    expect(platform.http.next().url).toBe('http://api.test/cards/13');
    // The same wait box spans both requests. It stays up after the link succeeds and closes when
    // the card load is done too.
    expect((page.wait as RecordedWait).showing).toBe(true);
    platform.http.next().respond(200, loaded({ id: 13, bearer: 'Estudante Três' }));
    await flush();
    expect((page.wait as RecordedWait).showing).toBe(false);
    expect(app.navigator.activeScreen()).toBe('dashboard');
  });

  // Of the server messages, only the one for card_linked is replaced, by 'Cartão já associado';
  // the other refusals are shown word for word. An answer with no message, like a lost connection,
  // gives UNREACHABLE.
  test.each([
    ['the guardian\'s own card', '6062 8244 0001 0019', (r: Reply) => r.respond(409, { error: 'card_linked', msg: 'Este cartão já está vinculado à sua conta.' }), 'Cartão já associado'],
    ['a mistyped number', '6062 8244 0009 9999', (r: Reply) => r.respond(404, { error: 'card', msg: 'Cartão não encontrado ou já vinculado a outro responsável.' }), 'Cartão não encontrado ou já vinculado a outro responsável.'],
    ['a deactivated card', '6062 8244 0001 0019', (r: Reply) => r.respond(409, { error: 'inactive', msg: 'Este cartão foi desativado e não pode ser vinculado.' }), 'Este cartão foi desativado e não pode ser vinculado.'],
    ['an empty number', '', (r: Reply) => r.respond(400, { error: 'card_number', msg: 'Número de cartão inválido.' }), 'Número de cartão inválido.'],
    ['an answer without a message', '6062 8244 0001 0019', (r: Reply) => r.respond(502, ''), UNREACHABLE],
    ['no connection', '6062 8244 0001 0019', (r: Reply) => r.fail(), UNREACHABLE],
  ])('%s is said as it is, and the field keeps its text', async (_name, number, answer, said) => {
    const { platform, page } = openAssociate();
    // Set directly rather than through the field, so the text is exactly the table's value.
    page.card_number = number;
    page.saveCard();
    const link = platform.http.next();
    // The empty number is sent too, as an empty string: the page leaves that refusal to the
    // server.
    expect(link.json()).toEqual({ card_number: number.replace(/ /g, '') });
    answer(link as never);
    await flush();
    expect((page.wait as RecordedWait).showing).toBe(false);
    expect(platform.alerts.top().options).toEqual({ subTitle: said, buttons: ['OK'] });
    expect(page.card_number).toBe(number);
  });

  // The last value says whether a load request follows. Id 13 leads to a load that then fails;
  // without an id there is nothing to load, and the page goes straight to the same alert and the
  // card list.
  test.each([
    ['then cannot be loaded', { card: { id: 13, balance: '0' } }, true],
    ['is answered without its id', { card: { number: '6062 8244 0003 0015', balance: '0' } }, false],
  ])('a linked card that %s is said so, and the card list takes over', async (_name, answer, loads) => {
    const { app, platform, page } = openAssociate();
    page.card_number = '6062 8244 0003 0015';
    page.saveCard();
    platform.http.next().respond(200, answer);
    await flush();
    // Guarded because without an id no card load is pending, and the next request could be the
    // list that select-card asks for on opening.
    if (loads) platform.http.next().fail();
    await flush();
    expect((page.wait as RecordedWait).showing).toBe(false);
    expect(platform.alerts.top().options).toEqual({ subTitle: LINKED_NOT_LOADED, buttons: ['OK'] });
    // The link itself went through, so the guardian is taken to the list instead of staying on a
    // form that invites linking the same number again.
    expect(app.navigator.activeScreen()).toBe('select-card');
  });

  test.each([
    ['loads', true],
    ['cannot be loaded', false],
  ])('linking while another card is current: the new card %s, and the earlier one is not shown for it', async (_name, loads) => {
    const t = signedInApp();
    // Stands for a guardian who already had card 11 open. A failed load of card 13 leaves an
    // earlier card available, and the dashboard must not open on that one.
    t.app.ctx.services.card.currentCard = { id: 11, bearer: 'Estudante Um' };
    t.app.navigator.setRootScreen('associate-card');
    const page = t.app.navigator.top()!.screen as AssociateCardPage;
    t.platform.http.next().respond(200, { cards: JSON.stringify([cardOne]) });
    page.card_number = '6062 8244 0003 0015';
    page.saveCard();
    t.platform.http.next().respond(200, { card: { id: 13, balance: '0' } });
    await flush();
    const load = t.platform.http.next();
    // The load asks for the id from the link answer, 13, not for the current card's id, 11.
    expect(load.url).toBe('http://api.test/cards/13');
    if (loads) load.respond(200, loaded({ id: 13, bearer: 'Estudante Três' }));
    else load.fail();
    await flush();
    if (loads) {
      expect(t.app.navigator.activeScreen()).toBe('dashboard');
      // The bearer is checked besides the screen name, since a dashboard still showing 'Estudante
      // Um' would pass the check above.
      expect((t.app.navigator.top()!.screen as DashboardPage).card?.bearer).toBe('Estudante Três');
    } else {
      // The card list shows both; no dashboard opens on the earlier card as if it were the new one.
      expect(t.app.navigator.activeScreen()).toBe('select-card');
      expect(t.platform.alerts.top().options.subTitle).toBe(LINKED_NOT_LOADED);
    }
  });
});

describe('SelectCardPage: balances and a failed list', () => {
  test('each card shows its balance as money', async () => {
    const { app, platform } = signedInApp();
    app.navigator.setRootScreen('select-card');
    // Three cards keep the page on the list, as a single one would be loaded at once. They cover a
    // balance with a ready-made format, a bare number that the page must format itself (1250
    // becomes 1.250,00) and no balance, which gives no line rather than a zero.
    const cards = [
      { ...cardOne, balance: 12.5, balanceformat: '12,50' },
      { ...cardTwo, balance: 1250 },
      { id: 13, number: '6062 8244 0003 0015', bearer: 'Estudante Três' },
    ];
    platform.http.next().respond(200, { cards: JSON.stringify(cards) });
    await flush();
    const page = app.navigator.top()!.screen as SelectCardPage;
    expect(page.cards.map((c) => page.balanceText(c))).toEqual(['Saldo: R$ 12,50', 'Saldo: R$ 1.250,00', undefined]);
  });

  test('a list that cannot be had is asked again by the button, and when the network comes back', async () => {
    const { app, platform } = signedInApp();
    app.navigator.setRootScreen('select-card');
    platform.http.next().fail();
    await flush();
    const page = app.navigator.top()!.screen as SelectCardPage;
    expect(page.loadFailed).toBe(true);
    platform.connection.comeBack();
    // The flag drops as soon as the connection returns, before any answer, because the page has
    // already started a new request; the next line fails that one.
    expect(page.loadFailed).toBe(false);
    platform.http.next().fail();
    await flush();
    // The second failure leaves the button as the way on: loadCards() sends a fresh request
    // without another change of the connection.
    page.loadCards();
    platform.http.next().respond(200, { cards: JSON.stringify([cardOne, cardTwo]) });
    await flush();
    // The final 0 checks that no wait for the connection is left behind once the list has arrived,
    // so a later reconnection has nothing to set off here.
    expect([page.loadFailed, page.cards.length, platform.connection.waits]).toEqual([false, 2, 0]);
  });
});
