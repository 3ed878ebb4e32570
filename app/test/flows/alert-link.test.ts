/*
 * Follows an alert's query string from its text to the screen it opens: first the reading alone,
 * then an app started at that address, then a link handed to an app already running. The app runs
 * on a fake platform, so each test plays the web service by answering requests one at a time, with
 * `flush()` after an answer so that the promise chains finish before the next step. For a guardian
 * with a stored token the order is token check, card load, navigation. Without an accepted token
 * the sign-in comes between the link and the card load.
 */
import { describe, expect, test } from 'vitest';
import { CARD_NOT_YOURS, CARD_UNREACHABLE, LINK_MALFORMED, readAlertLink, type LinkReading } from '../../src/flows/alert-link.js';
import type { SignInPage } from '../../src/pages/sign-in/sign-in.page.js';
import { flush } from '../fakes/fake-platform.js';
import { testApp } from '../app/test-app.js';

// There are three outcomes. `undefined` means that none of the link's own names (`tela`, `cartao`,
// `produto`) is present, so the query is no alert link. `malformed` means that at least one is
// present but the whole does not hold together. Otherwise the parsed link is returned. So
// `?utm=mail&x=1` is ignored in silence, while `?cartao=7` is reported.
describe('readAlertLink', () => {
  // Card numbers must be plain decimal digits from 1 up, with no second spelling. A bare
  // `Number()` would turn `07` and `%207` into 7 and `1e3` into 1000, and would round
  // 9007199254740993 to 9007199254740992, which is a different card. Repeated names are refused
  // too, even with equal values, so no choice between them is needed.
  test.each<[string, string, LinkReading]>([
    ['no query', '', undefined],
    ['other names only', '?utm=mail&x=1', undefined],
    ['the dashboard', '?tela=painel&cartao=7', { link: { screen: 'dashboard', card: 7 } }],
    ['the dashboard, a product ignored', '?tela=painel&cartao=7&produto=3', { link: { screen: 'dashboard', card: 7 } }],
    ['products with one chosen', '?tela=bloquear-produtos&cartao=7&produto=31', { link: { screen: 'block-products', card: 7, product: 31 } }],
    ['products, none chosen', '?tela=bloquear-produtos&cartao=12', { link: { screen: 'block-products', card: 12 } }],
    ['without the question mark, in another order', 'produto=31&cartao=7&tela=bloquear-produtos', { link: { screen: 'block-products', card: 7, product: 31 } }],
    ['with other names beside', '?ref=push&tela=painel&cartao=7', { link: { screen: 'dashboard', card: 7 } }],
    ['an unknown screen', '?tela=extrato&cartao=7', { malformed: true }],
    ['a screen in other case', '?tela=Painel&cartao=7', { malformed: true }],
    ['no screen', '?cartao=7', { malformed: true }],
    ['a product alone', '?produto=3', { malformed: true }],
    ['no card', '?tela=painel', { malformed: true }],
    ['an empty card', '?tela=painel&cartao=', { malformed: true }],
    ['a card that is no number', '?tela=painel&cartao=abc', { malformed: true }],
    ['a negative card', '?tela=painel&cartao=-7', { malformed: true }],
    ['card zero', '?tela=painel&cartao=0', { malformed: true }],
    ['a leading zero', '?tela=painel&cartao=07', { malformed: true }],
    ['a fraction', '?tela=painel&cartao=7.5', { malformed: true }],
    ['an exponent', '?tela=painel&cartao=1e3', { malformed: true }],
    ['blanks around', '?tela=painel&cartao=%207', { malformed: true }],
    ['a card beyond the exact integers', '?tela=painel&cartao=9007199254740993', { malformed: true }],
    ['a card given twice', '?tela=painel&cartao=7&cartao=8', { malformed: true }],
    ['a screen given twice', '?tela=painel&tela=painel&cartao=7', { malformed: true }],
    ['a product that is no number', '?tela=bloquear-produtos&cartao=7&produto=x', { malformed: true }],
    ['an empty product', '?tela=bloquear-produtos&cartao=7&produto=', { malformed: true }],
  ])('%s', (_name, query, reading) => {
    // `toEqual` treats a property that is `undefined` like an absent one, so a link without a
    // product passes whether `product` is left out or set to `undefined`.
    expect(readAlertLink(query)).toEqual(reading);
  });
});

/**
 * Neither `blocked` nor `inactive` is set here. The tests that need such a card spread this one
 * and add the flag.
 */
const CARD = { id: 7, number: '6071 4820 3917 5626', bearer: 'Estudante', balance: 3, balanceformat: '3,00', slip_tax: 0, cielo_enabled: true, slip_enabled: false };
/**
 * The stored guardian is JSON text with a punctuated CPF, while the sign-in field is expected to
 * hold the digits alone.
 */
const USER = JSON.stringify({ id: 1, cpf: '390.533.447-05' });
const BLOCK_LINK = '?tela=bloquear-produtos&cartao=7&produto=31';

/** The app started at this address over a store that holds these entries. */
async function startedAt(query: string, store: Record<string, string> = {}) {
  // The test's entries are spread last, so they can override `msg_boleto`. The flush lets the
  // start-up reads of the store finish. With a stored token and a well-formed link, the token
  // check has then already been sent when the test gets the app.
  const t = testApp({ store: { msg_boleto: 'true', ...store }, query });
  await flush();
  return t;
}

/** The stored guardian's token, accepted by the web service. */
async function tokenAccepted(t: Awaited<ReturnType<typeof startedAt>>) {
  // This has to run before a test answers any card request, because the check is the first request
  // of a start with a stored token.
  const check = t.platform.http.next();
  expect(check.url).toBe('http://api.test/user/validate');
  check.respond(200, { success: true });
  // The card load goes out only once this answer has been handled, so callers can take the next
  // request right after this helper.
  await flush();
}

/** How deep the stack is, its top screen, and the product that screen was given. */
const shown = (t: Awaited<ReturnType<typeof startedAt>>) => {
  // Depth is compared along with the screen because the same top screen can be reached with or
  // without another beneath it: `[2, 'block-products', 31]` requires one below. The product is
  // `undefined` when the top screen was given none.
  const { navigator } = t.app;
  return [navigator.depth(), navigator.activeScreen(), navigator.top()?.params.get('product')];
};

describe('starting at an alert\'s link', () => {
  // Card 9 is stored as the last card on purpose: the request for `/cards/7` shows that the link
  // goes before it.
  test('signed in: the card is opened as the list opens it, then "Bloquear produtos" over its dashboard with the product', async () => {
    const t = await startedAt(BLOCK_LINK, { jwt: 'tok', user: USER, last_card: '9' });
    await tokenAccepted(t);
    const load = t.platform.http.next();
    expect([load.url, load.headers.Authorization]).toEqual(['http://api.test/cards/7', 'Bearer tok']);
    // The wait has to be up while the card is loading and gone once the screen is open, so it is
    // checked on both sides of the answer.
    expect(t.platform.waits.anyShowing()).toBe(true);
    load.respond(200, { card: CARD });
    await flush();
    expect(shown(t)).toEqual([2, 'block-products', 31]);
    expect(t.app.ctx.services.card.guardianCard()?.id).toBe(7);
    // As choosing it in the list: the card is the one the next start opens.
    expect(await t.platform.store.get('last_card')).toBe('7');
    expect(t.platform.waits.anyShowing()).toBe(false);
  });

  // A blocked or deactivated card still opens, but only on its dashboard: the link's product 31 is
  // dropped and nothing is stacked above.
  test.each([
    ['the dashboard link', '?tela=painel&cartao=7', CARD],
    ['a blocked card\'s products link', BLOCK_LINK, { ...CARD, blocked: true }],
    ['a deactivated card\'s products link', BLOCK_LINK, { ...CARD, inactive: true }],
  ])('%s opens the dashboard alone', async (_name, query, card) => {
    const t = await startedAt(query, { jwt: 'tok' });
    await tokenAccepted(t);
    t.platform.http.next().respond(200, { card });
    await flush();
    expect(shown(t)).toEqual([1, 'dashboard', undefined]);
  });

  // Both statuses give the same text, so the guardian is not told whether the card exists.
  test.each([
    ['a card of someone else', 403, { error: 'forbidden' }, CARD_NOT_YOURS],
    ['an unknown card', 404, { error: 'not_found' }, CARD_NOT_YOURS],
  ])('%s is said, then the start goes on to the last card', async (_name, status, body, text) => {
    const t = await startedAt(BLOCK_LINK, { jwt: 'tok', last_card: '9' });
    await tokenAccepted(t);
    t.platform.http.next().respond(status, body);
    await flush();
    const alert = t.platform.alerts.top();
    expect([alert.options.subTitle, alert.buttonTexts()]).toEqual([text, ['OK']]);
    // The start pauses on the first screen until the alert is closed. Only pressing OK sends the
    // request for card 9.
    expect(t.app.navigator.activeScreen()).toBe('user-select');
    alert.press('OK');
    await flush();
    const last = t.platform.http.next();
    expect(last.url).toBe('http://api.test/cards/9');
    last.respond(200, { card: { ...CARD, id: 9 } });
    await flush();
    expect(shown(t)).toEqual([1, 'dashboard', undefined]);
    expect(t.app.ctx.services.card.guardianCard()?.id).toBe(9);
  });

  test('without an answer for the card the connection is blamed', async () => {
    const t = await startedAt(BLOCK_LINK, { jwt: 'tok' });
    await tokenAccepted(t);
    // `fail()` ends the request without any status, which must lead to another text than a 403 or
    // 404 does.
    t.platform.http.next().fail();
    await flush();
    expect(t.platform.alerts.top().options.subTitle).toBe(CARD_UNREACHABLE);
    expect(t.platform.waits.anyShowing()).toBe(false);
  });

  test('a malformed link is said and sends nothing; then the guardian goes on where they were', async () => {
    const t = await startedAt('?tela=bloquear-produtos&cartao=sete', { jwt: 'tok' });
    // A token is stored, yet not even its check has been sent: the link is judged first, and the
    // start waits for OK.
    expect(t.platform.http.requests).toEqual([]);
    const alert = t.platform.alerts.top();
    expect(alert.options.subTitle).toBe(LINK_MALFORMED);
    alert.press('OK');
    await flush();
    await tokenAccepted(t);
    expect(t.app.navigator.activeScreen()).toBe('select-card');
  });

  // The link has to outlive the refused token and the sign-in, then be used with the new token,
  // not the expired one.
  test('not signed in: the sign-in first, with the stored CPF, then the link\'s screen', async () => {
    const t = await startedAt(BLOCK_LINK, { jwt: 'expired', user: USER });
    t.platform.http.next().respond(401, { error: 'token' });
    await flush();
    expect([t.app.navigator.depth(), t.app.navigator.activeScreen()]).toEqual([2, 'sign-in']);
    const page = t.app.navigator.top()!.screen as SignInPage;
    // The page needs this turn to finish opening before its CPF field is read.
    await flush();
    expect(page.user_form!.field('cpf').value).toBe('39053344705');
    page.user_form!.field('password').input('2468');
    page.signInGuardian();
    t.platform.http.next().respond(200, { auth_token: 'new-tok', user: { id: 1, cpf: '390.533.447-05' } });
    await flush();
    const load = t.platform.http.next();
    expect([load.url, load.headers.Authorization]).toEqual(['http://api.test/cards/7', 'Bearer new-tok']);
    load.respond(200, { card: CARD });
    await flush();
    expect(shown(t)).toEqual([2, 'block-products', 31]);
    // The link is followed once: the next sign-in goes to the card list as always.
    t.app.navigator.setScreenStack([{ key: 'user-select' }, { key: 'sign-in' }]);
    const again = t.app.navigator.top()!.screen as SignInPage;
    await flush();
    again.user_form!.field('password').input('2468');
    again.signInGuardian();
    t.platform.http.last('/user/authenticate').respond(200, { auth_token: 'tok-3', user: { id: 1, cpf: '390.533.447-05' } });
    await flush();
    expect(t.app.navigator.activeScreen()).toBe('select-card');
  });

  // With no stored token there is nothing to check, so the sign-in is already on top after the
  // start and both fields must be typed.
  test('signed in for a card not theirs: said on the sign-in, then the card list as after any sign-in', async () => {
    const t = await startedAt(BLOCK_LINK);
    const page = t.app.navigator.top()!.screen as SignInPage;
    await flush();
    page.user_form!.field('cpf').input('39053344705');
    page.user_form!.field('password').input('2468');
    page.signInGuardian();
    t.platform.http.next().respond(200, { auth_token: 'new-tok', user: { id: 1, cpf: '390.533.447-05' } });
    await flush();
    t.platform.http.last('/cards/7').respond(403, { error: 'forbidden' });
    await flush();
    // The sign-in stays beneath the alert. After OK the card list replaces the whole stack, hence
    // depth 1.
    expect(t.app.navigator.activeScreen()).toBe('sign-in');
    t.platform.alerts.top().press('OK');
    await flush();
    expect([t.app.navigator.depth(), t.app.navigator.activeScreen()]).toEqual([1, 'select-card']);
  });

  test('someone who signed in while the stored token was checked keeps their screen', async () => {
    const t = await startedAt(BLOCK_LINK, { jwt: 'tok' });
    // The order matters: the student signs in after the token check was sent and before it is
    // answered. The late acceptance must then neither follow the link nor change the screen.
    t.app.navigator.pushScreen('card-sign-in');
    t.app.ctx.session.studentSignedIn('s-tok');
    await tokenAccepted(t);
    expect(t.app.navigator.activeScreen()).toBe('card-sign-in');
  });
});

describe('a link sent to the running app', () => {
  test('a guardian signed in is taken there from wherever they are', async () => {
    const t = await startedAt('');
    t.app.ctx.session.guardianSignedIn('g-tok');
    t.app.navigator.setRootScreen('about');
    // The session already holds a token, so no check comes first. The card request must leave
    // within this call, since the next line looks it up without a flush.
    t.app.followLink('?tela=painel&cartao=7');
    t.platform.http.last('/cards/7').respond(200, { card: CARD });
    await flush();
    expect(shown(t)).toEqual([1, 'dashboard', undefined]);
  });

  // The refusal must leave the stack untouched, unlike at the start, where the app goes on to the
  // last card.
  test('a card not theirs is said and the screen shown stays', async () => {
    const t = await startedAt('');
    t.app.ctx.session.guardianSignedIn('g-tok');
    t.app.navigator.setRootScreen('about');
    t.app.followLink(BLOCK_LINK);
    t.platform.http.last('/cards/7').respond(404, { error: 'not_found' });
    await flush();
    t.platform.alerts.top().press('OK');
    await flush();
    expect([t.app.navigator.activeScreen(), t.app.navigator.depth()]).toEqual(['about', 1]);
  });

  // The last column is the number of alerts expected: a query that is no link passes in silence,
  // one that lacks its card is reported once. Neither may send a request.
  test.each([
    ['no link', '?x=1', 0],
    ['a malformed link', '?tela=painel', 1],
  ])('%s leaves the screen shown', async (_name, query, alerts) => {
    const t = await startedAt('');
    t.app.navigator.setRootScreen('about');
    t.app.followLink(query);
    await flush();
    expect([t.app.navigator.activeScreen(), t.platform.alerts.created.length, t.platform.http.requests]).toEqual(['about', alerts, []]);
  });

  // There is no flush between the call and the check, so the sign-in must be pushed over the first
  // screen synchronously.
  test('nobody signed in: the sign-in first', async () => {
    const t = await startedAt('');
    t.app.followLink('?tela=painel&cartao=7');
    expect([t.app.navigator.depth(), t.app.navigator.activeScreen()]).toEqual([2, 'sign-in']);
  });
});
