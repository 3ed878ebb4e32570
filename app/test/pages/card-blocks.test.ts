/*
 * Runs one shared set of checks over the ways to block, deactivate or unblock a card. Each entry
 * of `ACTIONS` gives a screen, the card it opens with, the method to press and the expected
 * results; `pressed` takes the app as far as the open confirmation, and the shared checks go on
 * from there. Confirming sends a POST, after which the answered card becomes current and the
 * dashboard the only screen, while declining or failing must leave the current card as it was. An
 * action added to the table gets all these checks.
 */
import { describe, expect, test } from 'vitest';
import type { ScreenKey } from '../../src/frame/screen-keys.js';
import { NOT_DONE } from '../../src/flows/card-change.js';
import type { DashboardPage } from '../../src/pages/dashboard/dashboard.page.js';
import type { FinalBlockPage } from '../../src/pages/final-block/final-block.page.js';
import type { TemporaryBlockPage } from '../../src/pages/temporary-block/temporary-block.page.js';
import type { UndoBlockPage } from '../../src/pages/undo-block/undo-block.page.js';
import type { JsonRecord } from '../../src/services/json.js';
import { signInGuardian, testApp } from '../app/test-app.js';
import type { Answer } from '../fakes/fake-http.js';
import { flush } from '../fakes/fake-platform.js';

const ACTIVE: JsonRecord = { id: 7, number: '6071 4820 3917 5626', bearer: 'Estudante', balance: 12.5, balanceformat: '12,50', blocked: false, inactive: false };
const BLOCKED: JsonRecord = { ...ACTIVE, blocked: true };

const BLOCK = 'Você quer mesmo bloquear este cartão?';
const DEACTIVATE = 'Você quer mesmo bloquear este cartão? Esta ação é irreversível!';
const UNBLOCK = 'Você quer mesmo desbloquear este cartão?';

interface Action {
  name: string;
  screen: ScreenKey;
  card: JsonRecord;
  /**
   * The parameter is `never` so that functions taking different page types fit in one array; in
   * return, a caller has to cast the page to `never`.
   */
  press: (page: never) => void;
  question: string;
  path: string;
  /** The card the web service answers with. */
  after: JsonRecord;
  /** The dashboard's option lists for that card. */
  options: [string, string[]][];
  /** Whether the indicator is up while the confirmation is shown. */
  waitFirst: boolean;
}

/**
 * The dashboard's options follow from the card's state, not from the way it got there, so both
 * ways to deactivate share one expected list.
 */
const BLOCKED_OPTIONS: [string, string[]][] = [['Consulta a cartão bloqueado', ['Extrato', 'Desbloquear', 'Desativar definitivamente']]];
const DEACTIVATED_OPTIONS: [string, string[]][] = [['Consulta a cartão desativado', ['Extrato']]];

const ACTIONS: Action[] = [
  {
    name: 'temporary block',
    screen: 'temporary-block',
    card: ACTIVE,
    press: (page: TemporaryBlockPage) => page.blockCard(),
    question: BLOCK,
    path: '/cards/7/block',
    after: { ...ACTIVE, blocked: true, balance: '12.50' },
    options: BLOCKED_OPTIONS,
    waitFirst: false,
  },
  {
    name: 'definitive block from the block screen',
    screen: 'temporary-block',
    card: ACTIVE,
    // The same screen and card as the entry before, but the other method: it must ask the question
    // about the irreversible step and post to the deactivate path.
    press: (page: TemporaryBlockPage) => page.deactivateCard(),
    question: DEACTIVATE,
    path: '/cards/7/deactivate',
    after: { ...ACTIVE, blocked: true, inactive: true, balance: '12.50' },
    options: DEACTIVATED_OPTIONS,
    waitFirst: false,
  },
  {
    name: 'deactivation of a blocked card',
    screen: 'final-block',
    card: BLOCKED,
    // In this entry the indicator is already up behind the question, as `waitFirst` says, so
    // declining has to take it down as well.
    press: (page: FinalBlockPage) => page.deactivateCard(),
    question: DEACTIVATE,
    path: '/cards/7/deactivate',
    after: { ...BLOCKED, inactive: true, balance: '12.50' },
    options: DEACTIVATED_OPTIONS,
    waitFirst: true,
  },
  {
    name: 'unblock',
    screen: 'undo-block',
    card: BLOCKED,
    press: (page: UndoBlockPage) => page.unlockCard(),
    question: UNBLOCK,
    path: '/cards/7/unlock',
    after: { ...BLOCKED, blocked: false, balance: '12.50' },
    options: [
      ['Gerenciar cartão', ['Bloquear', 'Redefinir senha']],
      ['Gerenciar uso', ['Extrato', 'Bloquear produtos', 'Definir limites diários']],
    ],
    waitFirst: false,
  },
];

/** The guardian's dashboard with the screen pushed over it, and its one action pressed. */
function pressed(action: Action) {
  const t = testApp();
  // Signing in comes before the screens open, because an action screen keeps the card that is
  // current when it opens.
  signInGuardian(t.app, 'tok', action.card);
  t.app.navigator.setRootScreen('dashboard');
  t.app.navigator.pushScreen(action.screen);
  const page = t.app.navigator.top()!.screen;
  action.press(page as never);
  return { ...t, page };
}

describe.each(ACTIONS)('$name', (action) => {
  test('asks first, with "Cancelar" beside "OK", and sends nothing before it', () => {
    const { platform } = pressed(action);
    const alert = platform.alerts.top();
    expect(alert.options.title).toBeUndefined();
    expect(alert.options.subTitle).toBe(action.question);
    expect(alert.buttonTexts()).toEqual(['Cancelar', 'OK']);
    // `requests` holds everything sent so far, so this also shows that opening the dashboard and
    // the action screen sends nothing.
    expect(platform.http.requests).toEqual([]);
    expect(platform.waits.anyShowing()).toBe(action.waitFirst);
  });

  test('"OK" sends it with the guardian\'s token; the answer\'s card becomes current and the dashboard the root, with the options of its new state', async () => {
    const { app, platform } = pressed(action);
    platform.alerts.top().press('OK');
    const request = platform.http.next();
    // The card is named by the id in the path alone; the POST has no body.
    expect([request.method, request.url, request.headers.Authorization, request.body]).toEqual(['POST', `http://api.test${action.path}`, 'Bearer tok', undefined]);
    // Exactly one indicator, shown once, also where `waitFirst` is true: the one already up behind
    // the question has to be used on, not joined by a second.
    expect(platform.waits.created.map((w) => [w.text, w.showing, w.shows])).toEqual([['Aguarde', true, 1]]);
    request.respond(200, { card: action.after });
    await flush();
    expect(platform.waits.anyShowing()).toBe(false);
    // The answer gives the balance as the text '12.50', and the current card must hold the number
    // 12.5; the other fields are taken over as they came.
    expect(app.ctx.services.card.currentCard).toEqual({ ...action.after, balance: 12.5 });
    expect(app.navigator.activeScreen()).toBe('dashboard');
    // A depth of 1 means the action screen is gone from the stack, so going back can't return to a
    // screen made for the card's former state.
    expect(app.navigator.depth()).toBe(1);
    const dashboard = app.navigator.top()!.screen as DashboardPage;
    expect(dashboard.lists.map((list) => [list.header, list.options.map((o) => o.title)])).toEqual(action.options);
    expect(platform.alerts.open()).toEqual([]);
  });

  test.each<[string, (t: ReturnType<typeof pressed>) => void]>([
    ['"Cancelar"', ({ platform }) => platform.alerts.top().press('Cancelar')],
    ['a tap beside it', ({ platform }) => platform.alerts.top().dismiss()],
    ['back', ({ app }) => app.navigator.goBack()],
  ])('%s closes the confirmation, sends nothing, leaves no indicator up and keeps the screen', async (_name, decline) => {
    const t = pressed(action);
    const { app, page, platform } = t;
    decline(t);
    await flush();
    expect(platform.alerts.open()).toEqual([]);
    expect(platform.http.requests).toEqual([]);
    expect(platform.waits.anyShowing()).toBe(false);
    expect(app.navigator.top()!.screen).toBe(page);
    expect(app.ctx.services.card.currentCard).toEqual(action.card);
  });

  test('the screen leaving (its own back button) closes the confirmation without acting; its "OK" acts no more', async () => {
    const { app, platform } = pressed(action);
    const alert = platform.alerts.top();
    // Unlike `goBack`, `popScreen` removes the screen itself while the question is open. The
    // question has to go with it, or its "OK" could still change the card from a screen that is no
    // longer there.
    app.navigator.popScreen();
    await flush();
    expect(alert.open).toBe(false);
    expect(() => alert.press('OK')).toThrow(/not open/);
    expect(platform.http.requests).toEqual([]);
    expect(platform.waits.anyShowing()).toBe(false);
    expect(app.navigator.activeScreen()).toBe('dashboard');
    expect(app.ctx.services.card.currentCard).toEqual(action.card);
  });

  // Failure is judged by more than the status: a 200 without a card counts as one too. The
  // service's `msg` is shown if it has visible text; a missing or blank one, or no connection,
  // gives NOT_DONE.
  test.each<[string, Answer, string]>([
    ['a refusal with a message', { status: 409, body: { error: 'inactive', msg: 'Este cartão foi desativado definitivamente e não pode mais ser alterado.' } }, 'Este cartão foi desativado definitivamente e não pode mais ser alterado.'],
    ['a refusal without one', { status: 500, body: {} }, NOT_DONE],
    ['a blank message', { status: 400, body: { msg: '  ' } }, NOT_DONE],
    ['an answer without the card', { status: 200, body: { ok: true } }, NOT_DONE],
    ['no connection', 'connection failure', NOT_DONE],
  ])('%s: the indicator goes, a box says why, the screen and the card stay', async (_name, answer, text) => {
    const { app, page, platform } = pressed(action);
    platform.alerts.top().press('OK');
    platform.http.next().answer(answer);
    await flush();
    expect(platform.waits.anyShowing()).toBe(false);
    const alert = platform.alerts.top();
    expect(alert.options.subTitle).toBe(text);
    expect(alert.buttonTexts()).toEqual(['OK']);
    alert.press('OK');
    expect(app.navigator.top()!.screen).toBe(page);
    expect(app.ctx.services.card.currentCard).toEqual(action.card);
  });

  test('the screen keeps the card it opened with, and can try again after a failure', async () => {
    const { app, page, platform } = pressed(action);
    // Changes the current card behind the screen's back; the page must go on showing and acting on
    // the card it opened with.
    app.ctx.services.card.currentCard = { ...action.card, bearer: 'Outro' };
    expect((page as { card?: JsonRecord }).card).toEqual(action.card);
    platform.alerts.top().press('OK');
    platform.http.next().fail();
    await flush();
    // This "OK" closes the failure box, whereas the ones before and after it confirm the question.
    // The second request proves that a failure doesn't leave the screen locked.
    platform.alerts.top().press('OK');
    action.press(page as never);
    platform.alerts.top().press('OK');
    expect(platform.http.next().url).toBe(`http://api.test${action.path}`);
  });
});

describe('UndoBlockPage', () => {
  test('names the card and its bearer in its request', () => {
    const t = testApp();
    signInGuardian(t.app, 'tok', BLOCKED);
    t.app.navigator.pushScreen('undo-block');
    const page = t.app.navigator.top()!.screen as UndoBlockPage;
    expect([page.number, page.bearer]).toEqual(['6071 4820 3917 5626', 'Estudante']);
  });
});
