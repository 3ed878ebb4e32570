/*
 * Covers the screen where a guardian sets a card's spending limits, either one for the whole week
 * or one for each of six days. The values travel as a list of seven: positions 0 to 5 are the days
 * and the last is the week, and the box "use all" decides which of them are shown. Loading chooses
 * the state of the box from the values; typing is kept as text and becomes numbers only when
 * saved. Cases read the visible fields through one helper and then compare them with the body
 * sent. The final group deals with how amounts and the "no limit" hint read.
 */
import { describe, expect, test } from 'vitest';
import { NOT_DONE } from '../../src/flows/card-change.js';
import { limitText, NO_LIMIT, WEEK, type DailyLimitsPage } from '../../src/pages/daily-limits/daily-limits.page.js';
import { AMOUNT_AMBIGUOUS_HINT, AMOUNT_HINT } from '../../src/utilities/amount.js';
import type { JsonRecord, JsonValue } from '../../src/services/json.js';
import { signInGuardian, testApp } from '../app/test-app.js';
import type { Answer } from '../fakes/fake-http.js';
import { flush } from '../fakes/fake-platform.js';

const CARD: JsonRecord = { id: 7, number: '6071 4820 3917 5626', bearer: 'Estudante', balanceformat: '3,00' };
const LIMITS_URL = 'http://api.test/cards/7/limits';

/** The limits screen pushed over the dashboard; it has asked for the limits as it appeared. */
function open() {
  // The current card must be set before the screen is pushed, since the request goes out as it
  // appears and takes the card's id from it.
  const t = testApp();
  signInGuardian(t.app, 'tok', CARD);
  t.app.navigator.setRootScreen('dashboard');
  t.app.navigator.pushScreen('daily-limits');
  const page = t.app.navigator.top()!.screen as DailyLimitsPage;
  return { ...t, page };
}

/**
 * Takes raw JSON values and not just numbers, because the cases feed in texts, null and short
 * lists as the service might send them.
 */
async function loaded(limits: JsonValue[]) {
  const t = open();
  const request = t.platform.http.next();
  expect([request.method, request.url, request.headers.Authorization]).toEqual(['GET', LIMITS_URL, 'Bearer tok']);
  request.respond(200, limits);
  await flush();
  return t;
}

/** What the fields show: the week field alone, or the six days by name. */
function shown(page: DailyLimitsPage): [string, string][] {
  // Before the limits arrive the box is already ticked, so without this line the helper would
  // report a week field that is not on screen.
  if (!page.limits) return [];
  if (page.use_all) return [['Limite da semana', page.fields[WEEK].value]];
  // Fields are looked up by day_number, not by place in week_days, as that number is the day's
  // position in the list sent.
  return page.week_days.map((day) => [day.day_name, page.fields[day.day_number].value]);
}

const DAYS = ['Segunda-feira', 'Terça-feira', 'Quarta-feira', 'Quinta-feira', 'Sexta-feira', 'Sábado'];
/**
 * Pairs values with names by position. Give all six, since a missing one becomes undefined and
 * matches no field.
 */
const days = (...values: string[]): [string, string][] => DAYS.map((name, i) => [name, values[i]]);

describe('DailyLimitsPage loading', () => {
  test('shows no limit field before the limits arrive, with the box ticked', () => {
    const { page } = open();
    expect(page.limits).toBeUndefined();
    expect(page.use_all).toBe(true);
    expect(shown(page)).toEqual([]);
  });

  // The rows follow loose equality: 10 equals "10.0" as a number, "10" and "10.0" differ as two
  // texts, and null is not equal to 0. With equal days the box is ticked and the week takes the
  // last day's value, so "10.0" and not 10. With differing days the week becomes 0. The week value
  // received is not used: 99 is replaced by 10.
  test.each<[string, JsonValue[], boolean, JsonValue, [string, string][]]>([
    ['six equal days, whatever the week held', [10, 10, 10, 10, 10, 10, 99], true, 10, [['Limite da semana', '10,00']]],
    ['one day different', [10, 20, 10, 10, 10, 10, 10], false, 0, days('10,00', '20,00', '10,00', '10,00', '10,00', '10,00')],
    ['the last day different', [10, 10, 10, 10, 10, 12.5, 10], false, 0, days('10,00', '10,00', '10,00', '10,00', '10,00', '12,50')],
    ['every day 0', [0, 0, 0, 0, 0, 0, 5], true, 0, [['Limite da semana', '0,00']]],
    ['the number 10 beside the text "10"', [10, '10', 10, ' 10 ', 10, '10.0', 7], true, '10.0', [['Limite da semana', '10,00']]],
    ['the texts "10" and "10.0", which differ as texts', ['10', '10.0', '10', '10', '10', '10', 10], false, 0, days('10,00', '10,00', '10,00', '10,00', '10,00', '10,00')],
    ['null beside 0', [0, null, 0, 0, 0, 0, 0], false, 0, days('0,00', '', '0,00', '0,00', '0,00', '0,00')],
    ['six days only', [5, 5, 5, 5, 5, 5], true, 5, [['Limite da semana', '5,00']]],
    ['a text that is no number, shown as it came', ['x', 'x', 'x', 'x', 'x', 'x'], true, 'x', [['Limite da semana', 'x']]],
  ])('%s', async (_name, answer, useAll, week, fields) => {
    const { page } = await loaded(answer);
    expect(page.use_all).toBe(useAll);
    // A list of six is filled up to seven, so the week's position exists even when the service
    // leaves it out.
    expect(page.limits).toHaveLength(7);
    expect(page.limits![WEEK]).toEqual(week);
    expect(shown(page)).toEqual(fields);
  });

  test('a later load keeps a cleared box cleared and shows the new values', async () => {
    const { app, page, platform } = await loaded([3, 3, 3, 3, 3, 3, 3]);
    // The guardian's own choice. The next answer holds equal days, which would tick the box on a
    // first load, but it must not undo this.
    page.setUseAll(false);
    app.navigator.pushScreen('about');
    // Returning to the top is what starts the second load; the limits are not asked for by hand.
    app.navigator.popScreen();
    platform.http.next().respond(200, [4, 4, 4, 4, 4, 4, 4]);
    await flush();
    expect(page.use_all).toBe(false);
    expect(shown(page)).toEqual(days('4,00', '4,00', '4,00', '4,00', '4,00', '4,00'));
  });

  // The middle row has status 200, yet its body is a record instead of a list, so it counts as a
  // failed load.
  test.each<[string, Answer, string]>([
    ['a refusal with a message', { status: 409, body: { msg: 'Este cartão foi desativado.' } }, 'Este cartão foi desativado.'],
    ['an answer that is not a list', { status: 200, body: { limits: [1] } }, NOT_DONE],
    ['no connection', 'connection failure', NOT_DONE],
  ])('a failed load (%s) says why and shows no field', async (_name, answer, text) => {
    const { page, platform } = open();
    platform.http.next().answer(answer);
    await flush();
    expect(platform.alerts.top().options.subTitle).toBe(text);
    expect(platform.waits.anyShowing()).toBe(false);
    expect(shown(page)).toEqual([]);
  });
});

describe('DailyLimitsPage editing and saving', () => {
  // Returns the body and leaves the request unanswered, so a case can judge what is sent without
  // passing through the success box. It expects a form without problems; otherwise no request
  // would be there to take.
  async function saved(page: DailyLimitsPage, platform: Awaited<ReturnType<typeof loaded>>['platform']): Promise<unknown> {
    page.saveLimits();
    const request = platform.http.next();
    expect([request.method, request.url]).toEqual(['POST', LIMITS_URL]);
    return request.json();
  }

  test('ticking the box while the days differ shows the week at 0 and sends the days unchanged', async () => {
    const { page, platform } = await loaded([10, 20, 10, 10, 10, 10, 10]);
    // Ticking alone must not overwrite the days. The week starts from 0 because the days have no
    // common value, and they are copied over only when the week field is typed in.
    page.setUseAll(true);
    expect(shown(page)).toEqual([['Limite da semana', '0,00']]);
    expect(await saved(page, platform)).toEqual({ limits: [10, 20, 10, 10, 10, 10, 0] });
  });

  test('the week field typed as 15 is copied to the six days, which show it once the box is cleared', async () => {
    const { page, platform } = await loaded([10, 10, 10, 10, 10, 10, 10]);
    page.fields[WEEK].input('15');
    page.setUseAll(false);
    // The days take the typed text as it is, "15" and not "15,00"; turning it into the number 15
    // happens on saving.
    expect(shown(page)).toEqual(days('15', '15', '15', '15', '15', '15'));
    expect(await saved(page, platform)).toEqual({ limits: [15, 15, 15, 15, 15, 15, 15] });
  });

  test('a day field edits its own position alone, as the amount typed with a comma or a point', async () => {
    const { page, platform } = await loaded([10, 20, 10, 10, 10, 10, 10]);
    page.fields[1].input('12,50');
    page.fields[4].input('7.25');
    // The three texts cover the ways of writing an amount. "12,50" and "7.25" have two digits
    // after their mark, so either mark is the decimal one. In "R$ 1.250,00" the comma is the
    // decimal mark, so the point only groups thousands and the result is 1250.
    page.fields[5].input('R$ 1.250,00');
    expect(shown(page)).toEqual(days('10,00', '12,50', '10,00', '10,00', '7.25', 'R$ 1.250,00'));
    expect(await saved(page, platform)).toEqual({ limits: [10, 12.5, 10, 10, 7.25, 1250, 0] });
  });

  // "12,345" has one decimal too many. "1.250" gets a hint of its own because it can be read as
  // 1250 or as 1.25, and a limit must not be guessed.
  test.each<[string, string]>([
    ['abc', AMOUNT_HINT],
    ['', AMOUNT_HINT],
    ['-3', AMOUNT_HINT],
    ['12,345', AMOUNT_HINT],
    ['1.250', AMOUNT_AMBIGUOUS_HINT],
  ])('a day typed %j is not saved: the field says why, once left or on "Salvar"', async (text, hint) => {
    const { page, platform } = await loaded([10, 20, 10, 10, 10, 10, 10]);
    const field = page.fields[2];
    field.input(text);
    // The problem is known while typing, but left is still false, so the hint does not yet bother
    // someone halfway through an amount.
    expect([field.problem(), field.left]).toEqual([hint, false]);
    page.saveLimits();
    // The only request is the load's GET: one wrong field holds back the whole save.
    expect(platform.http.requests.map((r) => r.method)).toEqual(['GET']);
    expect(platform.waits.anyShowing()).toBe(false);
    // Saving marks the field as left, which brings its hint up. The box stays cleared, and a
    // correct neighbour is not blamed.
    expect([field.left, page.use_all, page.fields[1].problem()]).toEqual([true, false, undefined]);
    field.input('12,5');
    expect(field.problem()).toBeUndefined();
    // Once corrected, the same form can be saved without being loaded again.
    expect(await saved(page, platform)).toEqual({ limits: [10, 20, 12.5, 10, 10, 10, 0] });
  });

  test('a week typed as no amount is copied to the days as typed; "Salvar" shows the week field with its hint', async () => {
    const { page, platform } = await loaded([10, 10, 10, 10, 10, 10, 10]);
    page.fields[WEEK].input('doze');
    page.setUseAll(false);
    // The days now hold the same wrong text, so each has the same problem although nobody typed in
    // them.
    expect(page.fields[0].problem()).toBe(AMOUNT_HINT);
    page.saveLimits();
    // The box was cleared by hand, but saving ticks it again: the mistake was made in the week
    // field, so that field is brought back to be corrected in one place.
    expect(page.use_all).toBe(true);
    expect([page.fields[WEEK].left, page.fields[WEEK].problem()]).toEqual([true, AMOUNT_HINT]);
    expect(platform.http.requests.map((r) => r.method)).toEqual(['GET']);
  });

  test('"Salvar" before the limits arrive sends nothing', () => {
    const { page, platform } = open();
    page.saveLimits();
    // The load is still pending and its GET is the only request. Saving now would have no limits
    // to send.
    expect(platform.http.requests.map((r) => r.method)).toEqual(['GET']);
    expect(platform.waits.anyShowing()).toBe(false);
  });

  test('a save shows the indicator, then the success box, whose "OK" makes the dashboard the root', async () => {
    const { app, page, platform } = await loaded([10, 10, 10, 10, 10, 10, 10]);
    page.saveLimits();
    // Checked before the reply, when the indicator must already be up.
    expect(platform.waits.created.map((w) => [w.text, w.showing])).toEqual([['Aguarde', true]]);
    platform.http.next().respond(200, [10, 10, 10, 10, 10, 10, 10]);
    await flush();
    expect(platform.waits.anyShowing()).toBe(false);
    const alert = platform.alerts.top();
    expect([alert.options.subTitle, alert.buttonTexts()]).toEqual(['Limites atualizados com sucesso', ['OK']]);
    alert.press('OK');
    // Only "OK" leaves the screen. The dashboard becomes the root instead of being pushed, so the
    // depth of 1 leaves no limits screen to go back to.
    expect(app.navigator.activeScreen()).toBe('dashboard');
    expect(app.navigator.depth()).toBe(1);
  });

  test.each<[string, Answer, string]>([
    ['a refusal with a message', { status: 400, body: { error: 'limit_invalid', msg: 'Cada limite deve ser um valor em reais, igual ou maior que zero.' } }, 'Cada limite deve ser um valor em reais, igual ou maior que zero.'],
    ['a refusal without one', { status: 500, body: {} }, NOT_DONE],
    ['no connection', 'connection failure', NOT_DONE],
  ])('a failed save (%s) hides the indicator, says why and keeps what was typed', async (_name, answer, text) => {
    const { app, page, platform } = await loaded([10, 10, 10, 10, 10, 10, 10]);
    page.fields[WEEK].input('5,5');
    page.saveLimits();
    platform.http.next().answer(answer);
    await flush();
    expect(platform.waits.anyShowing()).toBe(false);
    const alert = platform.alerts.top();
    expect([alert.options.subTitle, alert.buttonTexts()]).toEqual([text, ['OK']]);
    alert.press('OK');
    // The very same page object is still on top, so the text typed before the failure is not lost.
    expect(app.navigator.top()!.screen).toBe(page);
    // Stays "5,5" as typed; "5,50" would mean that the field had been rebuilt from a value.
    expect(shown(page)).toEqual([['Limite da semana', '5,5']]);
  });
});

describe('limits read as money', () => {
  // Amounts get two decimals, a comma and points between thousands. Rounding is needed because 0.1
  // + 0.2 is 0.30000000000000004 in floating point and must read 0,30. A text that is no number is
  // passed on unchanged, so that the guardian sees what came.
  test.each<[JsonValue | undefined, string]>([
    [25, '25,00'],
    ['25.5', '25,50'],
    [0, '0,00'],
    [1250, '1.250,00'],
    [1234567.8, '1.234.567,80'],
    [0.1 + 0.2, '0,30'],
    [null, ''],
    [undefined, ''],
    ['x', 'x'],
  ])('%j shows as %j beside its "R$"', (value, text) => {
    expect(limitText(value)).toBe(text);
  });

  test('"sem limite" stands beside a zero field, as received and as typed, and never beside a wrong text', async () => {
    const { page } = await loaded([25, 0, 25, 25, 25, 0, 0]);
    // A function and not a list, because the hints have to be read again after the typing below.
    const hints = () => page.week_days.map((day) => page.fields[day.day_number].hint());
    expect(hints()).toEqual([undefined, NO_LIMIT, undefined, undefined, undefined, NO_LIMIT]);
    page.fields[0].input('0,00');
    page.fields[1].input('3');
    page.fields[5].input('0,0x');
    // The hint follows the value and not the wording: "0,00" gains it at position 0 and "3" loses
    // it at position 1. "0,0x" at position 5 begins like a zero but is no amount, so it must not
    // promise "no limit".
    expect(hints()).toEqual([NO_LIMIT, undefined, undefined, undefined, undefined, undefined]);
  });

  test('a save that lands says "Salvo"', async () => {
    const t = await loaded([25, 25, 25, 25, 25, 25, 0]);
    t.page.saveLimits();
    t.platform.http.next().respond(200, [25, 25, 25, 25, 25, 25, 0]);
    await flush();
    // Shown as soon as the answer lands, in addition to the success box and without waiting for
    // its "OK".
    expect(t.platform.toasts.shown).toEqual(['Salvo']);
  });
});
