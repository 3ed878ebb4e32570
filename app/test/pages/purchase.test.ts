/*
 * Tests the guardian's recharge screen and the pure functions behind it: amount lists, slip
 * details and card brand. The screen tests push the page over a dashboard on a fake platform, fill
 * its form, call checkout and answer the recorded request by hand. A slip goes out as a GET with
 * card and amount, a credit card as a POST of the whole form with a key that stays the same when
 * the request is repeated. Answers take effect only after a flush, so the state between sending
 * and answering can be checked as well. An approved recharge also replaces the current card, which
 * the dashboard and the statement then read.
 */
import { describe, expect, test } from 'vitest';
import { brandOfNumber } from '../../src/pages/purchase/card-brand.js';
import { CARD_AMOUNTS, PurchasePage, SLIP_AMOUNTS, cardAmounts, slipAmounts, slipDetails } from '../../src/pages/purchase/purchase.page.js';
import type { JsonRecord, JsonValue } from '../../src/services/json.js';
import { RETRY_DELAYS } from '../../src/services/recharge.service.js';
import { signInGuardian, testApp } from '../app/test-app.js';
import type { Answer } from '../fakes/fake-http.js';
import { flush } from '../fakes/fake-platform.js';

/**
 * Both methods are enabled, so a screen opened on this card starts with the slip. Tests spread it
 * and override single fields. The fee of 2.5 explains totals such as 52,50 for an amount of 50.
 */
const CARD: JsonRecord = {
  id: 7,
  number: '6071 4820 3917 5626',
  bearer: 'Estudante',
  balance: 3,
  balanceformat: '3,00',
  recargaboleto_enabled: true,
  recargacartao_enabled: true,
  cielo_enabled: true,
  e_rede_enabled: false,
  slip_enabled: true,
  slip_tax: 2.5,
  slip_tax_format: '2,50',
  recarga_min_bol_v: 20,
  recarga_max_bol_v: 500,
  recarga_min_cre_v: 10,
  recarga_max_cre_v: 3000,
};

/**
 * The guardian is set before the push because the e-mail field takes its starting value from it.
 * Passing null means no guardian is kept, while undefined falls back to the default one. With
 * keepPending the request for a pending slip stays open and recorded.
 */
function open(card: JsonRecord = CARD, user: JsonRecord | null = { id: 3, email: 'responsavel@example.com' }, keepPending = false) {
  const t = testApp();
  signInGuardian(t.app, 'tok', card);
  t.app.ctx.services.guardian.currentUser = user ?? undefined;
  t.app.navigator.setRootScreen('dashboard');
  t.app.navigator.pushScreen('purchase');
  const page = t.app.navigator.top()!.screen as PurchasePage;
  // The read of a slip still pending: none, unless a test answers it itself.
  const pending = t.platform.http.pending().find((r) => r.url.includes('/boletos/pendente/'));
  if (pending && !keepPending) pending.respond(200, { status: 0, msg: 'Nenhum boleto pendente.' });
  // Drops the pending slip request from the record, in place because the fake platform holds this
  // same array. Tests can then expect an empty list, or take the first entry as their own request.
  t.platform.http.requests.splice(0, t.platform.http.requests.length, ...t.platform.http.requests.filter((r) => r !== pending || keepPending));
  return { ...t, page, pending };
}

/** Types a text into a field character by character, as a person does. */
function type(page: PurchasePage, name: 'card_number' | 'card_name' | 'card_cvv', text: string): void {
  // Each step passes the whole text so far, "4", "41", "411", so whatever follows the field runs
  // on every partial value. An empty text would pass nothing, so clearing a field needs a direct
  // input call.
  const field = page.purchase_form.field(name);
  for (let end = 1; end <= text.length; end++) field.input(text.slice(0, end));
}

/**
 * The order is a parameter because number and code are checked when they are edited, against the
 * brand known at that moment. The step "number" types both of them.
 */
function fillCard(page: PurchasePage, order: ('brand' | 'number' | 'rest')[], number = '4111111111111111', cvv = '123'): void {
  const form = page.purchase_form;
  for (const step of order) {
    if (step === 'brand') form.field('card_flag').input('visa');
    if (step === 'number') {
      type(page, 'card_number', number);
      type(page, 'card_cvv', cvv);
    }
    if (step === 'rest') {
      type(page, 'card_name', 'RESPONSAVEL T');
      form.field('card_exp').input('2029-08-01T00:00:00');
      // Goes through the page and not the field, as a tap on an amount does, so the total is
      // updated too.
      page.chooseAmount(50);
    }
  }
}

describe('the amount lists, filtered once against the card', () => {
  // Builds the expected list with both bounds included and the source order kept.
  const all = (list: readonly number[], min: number, max: number) => list.filter((v) => v >= min && v <= max);
  // Slip bounds are converted as a whole: blanks around a number are fine, the empty text and null
  // count as 0, and "20,00" is no number, which leaves the list empty. A missing bound empties it
  // as well.
  test.each<[string, unknown, unknown, number[]]>([
    ['numbers', 20, 500, all(SLIP_AMOUNTS, 20, 500)],
    ['the text "20"', '20', 100, all(SLIP_AMOUNTS, 20, 100)],
    ['a text with blanks " 30 "', ' 30 ', '60', [30, 40, 50, 60]],
    ['the text "20,00" (comma)', '20,00', 500, []],
    ['the empty text, read as 0', '', 1, [1]],
    ['null, read as 0', null, 20, [1, 20]],
    ['no minimum at all', undefined, 500, []],
    ['no maximum at all', 20, undefined, []],
    ['the minimum above the maximum', 300, 200, []],
    ['a text that is no number', 'vinte', 500, []],
  ])('slip bounds as %s', (_name, min, max, expected) => {
    const card: JsonRecord = { recarga_min_bol_v: min, recarga_max_bol_v: max };
    // Removes the key altogether, so the case covers a card without the field and not one that
    // holds undefined.
    if (min === undefined) delete card.recarga_min_bol_v;
    if (max === undefined) delete card.recarga_max_bol_v;
    expect(slipAmounts(card)).toEqual(expected);
  });

  // Credit bounds follow another rule than slip bounds: the leading number counts, so "20,00" is
  // 20 and "150abc" is 150. Null has no leading number and gives an empty list, where the slip
  // rule reads it as 0.
  test.each<[string, unknown, unknown, number[]]>([
    ['numbers', 10, 3000, all(CARD_AMOUNTS, 10, 3000)],
    ['the text "20,00", read by its leading number', '20,00', '1000', all(CARD_AMOUNTS, 20, 1000)],
    ['the text "20"', '20', 600, all(CARD_AMOUNTS, 20, 600)],
    ['a text with trailing words', '100 reais', '150abc', [100, 150]],
    ['a missing bound', 10, undefined, []],
    ['null', null, 100, []],
    ['the minimum above the maximum', 900, 800, []],
  ])('credit bounds as %s', (_name, min, max, expected) => {
    expect(cardAmounts({ recarga_min_cre_v: min, recarga_max_cre_v: max })).toEqual(expected);
  });

  test('the lists keep their order, start at 1, and the card list has the nine larger amounts', () => {
    expect(SLIP_AMOUNTS).toHaveLength(18);
    expect(SLIP_AMOUNTS[0]).toBe(1);
    expect(CARD_AMOUNTS).toEqual([...SLIP_AMOUNTS, 600, 700, 800, 900, 1000, 1500, 2000, 2500, 3000]);
    const { page } = open({ ...CARD, recarga_min_bol_v: '100', recarga_max_bol_v: '300' });
    expect(page.valuesBarcode).toEqual([100, 150, 200, 250, 300]);
    // The very same array, not an equal copy: the list is filtered once and then handed out as it
    // is.
    expect(page.amounts).toBe(page.valuesBarcode);
  });
});

describe('what the screen offers by the card’s flags', () => {
  // Slips come first when they are enabled, otherwise the method is credit. Offering cards takes
  // the card flag and at least one of the two acquirers. Flags count by truthiness, so 1 is set, 0
  // is not, and the text "false" is set because it is not empty.
  test.each<[string, JsonRecord, { method: string; slip: boolean; card: boolean; cardData: boolean; fee: boolean; email: boolean }]>([
    ['both', {}, { method: 'barcode', slip: true, card: true, cardData: false, fee: true, email: true }],
    ['no slips', { recargaboleto_enabled: false }, { method: 'credit', slip: false, card: true, cardData: true, fee: false, email: false }],
    ['cards through the second acquirer only', { cielo_enabled: false, e_rede_enabled: 1 }, { method: 'barcode', slip: true, card: true, cardData: false, fee: true, email: true }],
    ['cards allowed but no acquirer', { cielo_enabled: false }, { method: 'barcode', slip: true, card: false, cardData: false, fee: true, email: true }],
    ['cards allowed, no acquirer, no slips', { recargaboleto_enabled: 0, cielo_enabled: false }, { method: 'credit', slip: false, card: false, cardData: true, fee: false, email: false }],
    ['slips without the fee lines', { slip_enabled: false }, { method: 'barcode', slip: true, card: true, cardData: false, fee: false, email: true }],
    ['flags as texts "false" (set)', { recargaboleto_enabled: 'false' }, { method: 'barcode', slip: true, card: true, cardData: false, fee: true, email: true }],
  ])('%s', (_name, flags, expected) => {
    const { page } = open({ ...CARD, ...flags });
    expect({
      method: page.method,
      slip: page.offersSlip,
      card: page.offersCard,
      cardData: page.showsCardData,
      fee: page.showsFee,
      email: page.showsEmail,
    }).toEqual(expected);
    // The amounts follow the method, not the offer flags, so the row without acquirer or slips
    // still shows the card list.
    expect(page.amounts).toBe(expected.method === 'barcode' ? page.valuesBarcode : page.valuesCard);
  });

  test('choosing a method switches the list, the card data, the fee and the e-mail; the chosen amount stays and is sent', async () => {
    const { page, platform } = open();
    page.purchase_form.field('payment_method').input('credit');
    expect([page.showsCardData, page.showsFee, page.showsEmail, page.amounts]).toEqual([true, false, false, page.valuesCard]);
    page.chooseAmount(1000);
    page.purchase_form.field('payment_method').input('barcode');
    // 1000 is above the slip maximum of 500, so the slip list cannot contain it. The form value is
    // held apart from both lists and does not change with the method.
    expect(page.valuesBarcode).not.toContain(1000);
    expect(page.purchase_form.field('value').value).toBe(1000);
    page.checkout();
    // The address carries the bare amount. The fee of 2,50 is part of the total on screen but is
    // not sent.
    expect(platform.http.next().url).toBe('http://api.test/boletos/gerar/?c=7&v=1000');
  });
});

describe('the slip\'s amount and due date', () => {
  // The second argument of the function, "9,99" here, is the total on screen and stands in when
  // the answer has no amount. A due date is turned round only from the year-month-day form; any
  // other shape is left out rather than shown as it came.
  test.each<[string, JsonValue, string]>([
    ['as the slip service gives them', { valor: 53.5, vencimento: '2026-12-28' }, 'Valor: R$ 53,50 · Vencimento: 28/12/2026'],
    ['no due date', { valor: 53.5 }, 'Valor: R$ 53,50'],
    ['no amount: the total shown', { vencimento: '2026-12-28' }, 'Valor: R$ 9,99 · Vencimento: 28/12/2026'],
    ['a due date of another shape', { valor: 1, vencimento: '28/12/2026' }, 'Valor: R$ 1,00'],
    ['no answer at all', null, 'Valor: R$ 9,99'],
  ])('%s', (_name, answer, text) => {
    expect(slipDetails(answer, '9,99')).toBe(text);
  });
});

describe('the total for every method', () => {
  test('a credit card has no fee: its total is the amount alone, and back on the slip the fee counts again', () => {
    const { page } = open({ ...CARD, slip_tax: 2.5 });
    page.purchase_form.field('payment_method').input('credit');
    // Before an amount is chosen, credit totals 0,00, whereas the slip would already show its fee.
    expect([page.showsFee, page.slip_final_value_format]).toEqual([false, '0,00']);
    page.chooseAmount(20);
    expect(page.slip_final_value_format).toBe('20,00');
    page.purchase_form.field('payment_method').input('barcode');
    // The total is worked out again on the change of method: 20 + 2.5 = 22.50, without choosing
    // the amount a second time.
    expect(page.slip_final_value_format).toBe('22,50');
  });
});

describe('the card brand from the number', () => {
  // The rows sit on the edges of the ranges: 2221 to 2720 is in, 2220 and 2721 are out, 55 is in
  // and 56 is out. Four digits are enough for the 2 range but three are not. Blanks are ignored,
  // while a letter leaves the number without a brand.
  test.each<[string, string | undefined]>([
    ['4111 1111 1111 1111', 'visa'],
    ['4', 'visa'],
    ['5500000000000004', 'mastercard'],
    ['2221000000000009', 'mastercard'],
    ['2720999999999996', 'mastercard'],
    ['2720', 'mastercard'],
    ['2721000000000000', undefined],
    ['2220999999999999', undefined],
    ['222', undefined],
    ['5600000000000000', undefined],
    ['6011111111111117', undefined],
    ['', undefined],
    ['4x11', undefined],
  ])('%j is %j', (number, brand) => {
    expect(brandOfNumber(number)).toBe(brand);
  });

  // Slips are switched off so that the screen opens on the credit form.
  test('the brand follows the number as typed, until the guardian chooses one by hand', () => {
    const { page } = open({ ...CARD, recargaboleto_enabled: false });
    const flag = page.purchase_form.field('card_flag');
    type(page, 'card_number', '4');
    expect(flag.value).toBe('visa');
    page.purchase_form.field('card_number').input('');
    // Clearing the number clears a brand that was derived from it, so the brand follows in both
    // directions.
    expect(flag.value).toBe('');
    type(page, 'card_number', '55');
    expect(flag.value).toBe('mastercard');
    // From this choice on the number no longer sets the brand: a complete mastercard number leaves
    // visa in place.
    flag.input('visa');
    type(page, 'card_number', '5500000000000004');
    expect(flag.value).toBe('visa');
  });
});

describe('the expiry picker', () => {
  test('starts at the current month', () => {
    const { page } = open();
    // Year and month without a day. The expected text is fixed, so it relies on the test app's
    // date lying in December 2026.
    expect(page.expiryStart).toBe('2026-12');
  });
});

describe('the slip total', () => {
  // The columns are amount, fee, the total before an amount is chosen and the total after. A fee
  // given as text is read by its leading number, so "3,50" counts as 3 and 40 becomes 43,00.
  test.each<[string, unknown, unknown, string, string]>([
    ['20 and a fee of 2.5', 20, 2.5, '2,50', '22,50'],
    ['500 and no fee', 500, 0, '0,00', '500,00'],
    ['1 and a fee as the text "3.5"', 1, '3.5', '3,50', '4,50'],
    ['40 and a fee as the text "3,50" (its leading number)', 40, '3,50', '3,00', '43,00'],
  ])('%s', (_name, amount, tax, feeAlone, total) => {
    const { page } = open({ ...CARD, slip_tax: tax });
    // The fee counts before any amount is chosen.
    expect(page.slip_final_value_format).toBe(feeAlone);
    page.chooseAmount(amount as number);
    expect(page.slip_final_value_format).toBe(total);
  });

  test('an amount given as text is read with the comma as the decimal mark; a text that is none is not taken', () => {
    const { page } = open({ ...CARD, slip_tax: 2 });
    page.chooseAmount('1.250,50');
    // The full stop separates thousands and the comma marks the decimals, so the form holds the
    // number 1250.5. With the fee of 2 the total is 1252,50, written without a thousands mark.
    expect([page.purchase_form.field('value').value, page.slip_final_value_format]).toEqual([1250.5, '1252,50']);
    page.chooseAmount('doze');
    // A text that gives no number changes nothing: both the amount and the total keep their
    // earlier values.
    expect([page.purchase_form.field('value').value, page.slip_final_value_format]).toEqual([1250.5, '1252,50']);
  });
});

describe('the form', () => {
  // A valid form needs a brand, a 16-character number and a 3-character code. Typing 4111 first
  // still works because the first digit already sets the brand. With 6011 no brand is known while
  // typing, and choosing one later does not check the number and code again.
  test.each<[string, ('brand' | 'number' | 'rest')[], string, string, boolean]>([
    ['brand, then number and code, then the rest', ['brand', 'number', 'rest'], '4111111111111111', '123', true],
    ['the rest, then brand, then number and code', ['rest', 'brand', 'number'], '4111111111111111', '123', true],
    ['number and code before the brand', ['number', 'brand', 'rest'], '4111111111111111', '123', true],
    ['no brand chosen: the number tells it', ['number', 'rest'], '4111111111111111', '123', true],
    ['no brand chosen, a number of another brand', ['number', 'rest'], '6011111111111111', '123', false],
    ['a number of another brand, then a brand chosen by hand', ['number', 'brand', 'rest'], '6011111111111111', '123', false],
    ['a 15-character number', ['brand', 'number', 'rest'], '411111111111111', '123', false],
    ['a 17-character number', ['brand', 'number', 'rest'], '41111111111111110', '123', false],
    ['a 2-character code', ['brand', 'number', 'rest'], '4111111111111111', '12', false],
    ['a 4-character code', ['brand', 'number', 'rest'], '4111111111111111', '1234', false],
  ])('%s: valid %s', (_name, order, number, cvv, valid) => {
    const { page } = open({ ...CARD, recargaboleto_enabled: false });
    fillCard(page, order, number, cvv);
    expect(page.purchase_form.valid).toBe(valid);
    // On the credit form the button follows the validity of the form exactly. The slip, tested
    // further down, ignores it.
    expect(page.submitDisabled).toBe(!valid);
  });

  test('number and code typed before the brand stay marked until each is edited again', () => {
    const { page } = open({ ...CARD, recargaboleto_enabled: false });
    // The number matches no brand, so number and code are both marked as they are typed. Visa is
    // then chosen by hand, and the marks stay.
    fillCard(page, ['number', 'brand', 'rest'], '6011111111111111');
    const form = page.purchase_form;
    form.field('card_number').input('4111111111111111');
    expect(form.valid).toBe(false);
    // The same code is entered once more. The edit itself is what clears the mark, since it runs
    // the check with the brand now known.
    form.field('card_cvv').input('123');
    expect(form.valid).toBe(true);
  });

  test('"Recarregar!" stays enabled for the slip whatever the form holds', () => {
    const { page } = open();
    // The card fields are empty, so the form as a whole is invalid. A slip does not use them, and
    // checkout makes its own test of what a slip needs.
    expect(page.purchase_form.valid).toBe(false);
    expect(page.submitDisabled).toBe(false);
  });

  test.each([
    ['after a sign-in: the guardian’s address', { id: 3, email: 'responsavel@example.com' }, 'responsavel@example.com'],
    ['after a registration: no address kept', { id: 3 }, undefined],
    ['with no guardian kept', null, undefined],
  ])('the e-mail field starts %s', (_name, user, email) => {
    const { page } = open(CARD, user);
    // Without an address the value is undefined, not an empty text, while the text shown in the
    // field is empty.
    expect(page.purchase_form.field('email').value).toBe(email);
    expect(page.purchase_form.field('email').text).toBe(email ?? '');
  });

  // Year and month are taken from the front of the text, so a full date and time reads the same as
  // a bare month. Empty and undefined both give an empty text.
  test.each([
    ['2029-08', '08/2029'],
    ['2029-08-01T00:00:00', '08/2029'],
    ['', ''],
    [undefined, ''],
  ])('the expiry %j reads %j', (value, text) => {
    expect(PurchasePage.expiryText(value)).toBe(text);
  });
});

describe('recharging by slip', () => {
  // Opens the slip form, recharges 50 and gives the answer, but does not flush. Each test that
  // looks at the outcome has to flush first; until then the page has not handled the answer.
  function sent(answer: Answer) {
    const t = open();
    t.page.chooseAmount(50);
    t.page.checkout();
    const request = t.platform.http.next();
    // The indicator must already show when checkout returns, before there is any answer.
    expect(t.platform.waits.created.map((w) => [w.text, w.showing])).toEqual([['Aguarde', true]]);
    request.answer(answer);
    return { ...t, request };
  }

  test('sends the card, the amount and the guardian’s token, and nothing of the e-mail', () => {
    const { request } = sent({ status: 200, body: { status: 1, linhaDigitavel: 'x' } });
    // The whole address is compared, so an e-mail or any other extra parameter would fail the
    // test.
    expect([request.method, request.url, request.headers]).toEqual(['GET', 'http://api.test/boletos/gerar/?c=7&v=50', { Authorization: 'Bearer tok' }]);
  });

  const LINE = '99990.00004 00000.000006 74757.299412 8 34419000001035';

  // The second column is what the clipboard should hold afterwards: nothing for "OK", the slip's
  // line for "Copiar código".
  test.each([
    ['OK', []],
    ['Copiar código', [LINE]],
  ])('an issued slip shows its line; "%s" leads to the dashboard as the root', async (button, copied) => {
    const { page, platform, app } = sent({ status: 200, body: { status: 1, msg: 'ok', linhaDigitavel: LINE } });
    await flush();
    expect(platform.waits.anyShowing()).toBe(false);
    const alert = platform.alerts.top();
    expect([alert.options.title, alert.options.subTitle, alert.buttonTexts()]).toEqual([
      undefined,
      `O código de barras enviado para seu email, com a seguinte linha digitável: \n${LINE}`,
      ['OK', 'Copiar código'],
    ]);
    // The screen does not change until a button is pressed, so the guardian has time to read or
    // copy the line.
    expect(app.navigator.activeScreen()).toBe('purchase');
    // This answer has neither an amount nor a due date, so the text falls back on the total on
    // screen, 50 + 2.50, and leaves the date out.
    expect(alert.options.message).toBe('Valor: R$ 52,50');
    alert.press(button);
    expect(platform.device.clipboard).toEqual(copied);
    expect(platform.toasts.shown).toEqual(copied.length > 0 ? ['Código copiado'] : []);
    expect(app.navigator.activeScreen()).toBe('dashboard');
    // A depth of 1 means the dashboard replaced the whole stack, so there is no way back to the
    // form that was just sent.
    expect(app.navigator.depth()).toBe(1);
    expect(page.wait).toBe(platform.waits.created[0]);
  });

  // A message from the service is shown when the request itself succeeded with status 0 and the
  // text is not empty. The 500 answer carries a message too, but a failed request gets the general
  // text.
  test.each<[string, Answer, string]>([
    ['a refusal with a message', { status: 200, body: { status: 0, msg: 'Cartão não encontrado.' } }, 'Cartão não encontrado.'],
    ['a refusal without a message', { status: 200, body: { status: 0, msg: '' } }, 'Não foi possível gerar seu boleto!'],
    ['a failed request', 'connection failure', 'Não foi possível gerar seu boleto!'],
    ['a server error', { status: 500, body: { error: 'internal', msg: 'Erro interno' } }, 'Não foi possível gerar seu boleto!'],
  ])('%s: "Ocorreu um erro na requisição!" with %j; the screen stays with its fields', async (_name, answer, subTitle) => {
    const { platform, app } = sent(answer);
    await flush();
    expect(platform.waits.anyShowing()).toBe(false);
    const alert = platform.alerts.top();
    expect([alert.options.title, alert.options.subTitle, alert.buttonTexts()]).toEqual(['Ocorreu um erro na requisição!', subTitle, ['OK']]);
    alert.press('OK');
    expect(app.navigator.activeScreen()).toBe('purchase');
    const page = app.navigator.top()!.screen as PurchasePage;
    // The fields are read again after the box is closed, so a guardian can retry without entering
    // the amount again.
    expect([page.purchase_form.field('value').value, page.purchase_form.field('email').value]).toEqual([50, 'responsavel@example.com']);
  });

  test('with no amount chosen: asks for one, sends nothing, and the screen stays', () => {
    const { page, platform, app } = open();
    page.checkout();
    // Holds because open has already taken the pending slip request out of the record.
    expect(platform.http.requests).toEqual([]);
    expect(platform.waits.anyShowing()).toBe(false);
    const alert = platform.alerts.top();
    expect([alert.options.title, alert.options.subTitle, alert.buttonTexts()]).toEqual([undefined, 'Carregue um valor positivo e insira um email válido', ['OK']]);
    alert.press('OK');
    expect(app.navigator.activeScreen()).toBe('purchase');
  });
});

describe('recharging by credit card', () => {
  // With slips switched off the form starts on credit and no pending slip is asked for, so the
  // next request is the recharge itself. As with the slip helper, the caller has to flush.
  function sent(answer: Answer) {
    const t = open({ ...CARD, recargaboleto_enabled: false });
    fillCard(t.page, ['brand', 'number', 'rest']);
    t.page.checkout();
    const request = t.platform.http.next();
    request.answer(answer);
    return { ...t, request };
  }

  test('sends the form whole, in its order, with the guardian’s token', () => {
    const { request } = sent({ status: 201, body: {} });
    expect([request.method, request.url, request.headers.Authorization]).toEqual(['POST', 'http://api.test/cards/7/recharges', 'Bearer tok']);
    // The key is 32 hexadecimal digits. Its value is not fixed here; that a repeated request
    // carries the same one is checked further down.
    expect(request.headers['Idempotency-Key']).toMatch(/^[0-9a-f]{32}$/);
    // The body is compared as text, so the order of the fields counts as well as their values. The
    // amount goes as a number, and the e-mail is the one the form took from the guardian.
    expect(request.body).toBe(
      JSON.stringify({
        recharge: {
          payment_method: 'credit',
          card_flag: 'visa',
          card_number: '4111111111111111',
          card_name: 'RESPONSAVEL T',
          card_cvv: '123',
          card_exp: '2029-08-01T00:00:00',
          value: 50,
          email: 'responsavel@example.com',
        },
      }),
    );
  });

  // The declined text is put together from a fixed opening, the service's own message, and the
  // status with the address in brackets.
  test.each<[string, Answer, string]>([
    ['approved', { status: 201, body: { recharge: { id: 1 } } }, 'Seu pagamento será processado e você será informado por email!'],
    [
      'declined',
      { status: 402, body: { error: 'payment_declined', msg: 'Transação não autorizada pelo emissor do cartão.' } },
      'Houve um erro ao processar seu pagamento! Transação não autorizada pelo emissor do cartão. (402 Payment Required, http://api.test/cards/7/recharges)',
    ],
  ])('%s: its box; approved leads to the dashboard, declined stays with every field', async (name, answer, subTitle) => {
    const { platform, app } = sent(answer);
    await flush();
    expect(platform.waits.anyShowing()).toBe(false);
    const alert = platform.alerts.top();
    expect([alert.options.title, alert.options.subTitle, alert.buttonTexts()]).toEqual([undefined, subTitle, ['OK']]);
    alert.press('OK');
    expect(app.navigator.activeScreen()).toBe(name === 'approved' ? 'dashboard' : 'purchase');
    if (name !== 'approved') {
      const form = (app.navigator.top()!.screen as PurchasePage).purchase_form;
      // The form's current value is spread first and the listed fields laid over it, so only those
      // fields are really checked; the others are compared with themselves.
      expect(form.value).toEqual({ ...form.value, card_flag: 'visa', card_number: '4111111111111111', card_cvv: '123', card_name: 'RESPONSAVEL T', value: 50 });
    }
  });

  /** The web service's answer to an approved recharge of 50 on a card that had 3. */
  const APPROVED: Answer = {
    status: 201,
    body: {
      recharge: { id: 9, method: 'credit_card', state: 'paid', amount: 50, fee: 0, card_brand: 'visa', card_last4: '1111' },
      card: { ...CARD, balance: 53, balanceformat: '53,00', slip_tax: 2.5, cielo_enabled: 'true', slip_enabled: 'true' },
    },
  };

  test('approved: the dashboard and the statement header show the new balance', async () => {
    const { platform, app } = sent(APPROVED);
    await flush();
    platform.alerts.top().press('OK');
    const dashboard = app.navigator.top()!.screen as { card?: JsonRecord };
    // The new balance comes from the card in the recharge answer. It was 3 before, and 50 were
    // added.
    expect([app.navigator.activeScreen(), dashboard.card?.balance, dashboard.card?.balanceformat]).toEqual(['dashboard', 53, '53,00']);
    app.navigator.pushScreen('history');
    // The statement is a separate screen that shows the same balance, so the new card is kept in
    // shared state and not just passed to the dashboard.
    expect((app.navigator.top()!.screen as { card?: JsonRecord }).card?.balanceformat).toBe('53,00');
  });

  test('approved for a guardian who signed out meanwhile: nothing is kept for the next one', async () => {
    const t = open({ ...CARD, recargaboleto_enabled: false });
    fillCard(t.page, ['brand', 'number', 'rest']);
    t.page.checkout();
    // The order matters: the recharge is still open when its guardian signs out and another signs
    // in on card 8. The late answer speaks of card 7 and must not replace the card that is now
    // current.
    t.app.ctx.session.guardianSignedOut();
    signInGuardian(t.app, 'other', { ...CARD, id: 8, balanceformat: '1,00' });
    t.platform.http.next().answer(APPROVED);
    await flush();
    expect(t.app.ctx.services.card.currentCard?.balanceformat).toBe('1,00');
  });

  test('the answer lost: asked again under the same key, and the approval shows its own message once', async () => {
    const { platform, app } = sent('connection failure');
    await flush();
    // A lost answer is not reported at once. The indicator stays up, because the page is going to
    // ask again.
    expect(platform.alerts.created).toEqual([]);
    expect(platform.waits.anyShowing()).toBe(true);
    // The repeat waits for a timer, so nothing more is sent until the fake clock has moved on by
    // the first delay.
    platform.timers.advance(RETRY_DELAYS[0]);
    const again = platform.http.next();
    // The same key with the same body marks this as a repeat of one payment and not a second
    // recharge.
    expect(again.headers['Idempotency-Key']).toBe(platform.http.requests[0].headers['Idempotency-Key']);
    expect(again.body).toBe(platform.http.requests[0].body);
    again.answer(APPROVED);
    await flush();
    // Two requests, yet one box: the failed first attempt leaves no message behind.
    expect(platform.alerts.created.map((a) => a.options.subTitle)).toEqual(['Seu pagamento será processado e você será informado por email!']);
    platform.alerts.top().press('OK');
    expect((app.navigator.top()!.screen as { card?: JsonRecord }).card?.balanceformat).toBe('53,00');
  });

  test('no answer even after asking again: says the payment could not be confirmed, not that it failed', async () => {
    const { platform, app } = sent('connection failure');
    for (const delay of RETRY_DELAYS) {
      // The flush comes first so that the page handles the failure and sets its timer; advancing
      // the clock before that would trigger nothing. Each round then fails the repeated request as
      // well.
      await flush();
      platform.timers.advance(delay);
      platform.http.next().fail();
    }
    await flush();
    const alert = platform.alerts.top();
    expect(alert.options.subTitle).toBe(
      'Não foi possível confirmar seu pagamento agora. Confira o saldo do cartão antes de tentar de novo: repetido com os mesmos dados, ele não é cobrado duas vezes. (0 Sem conexão, http://api.test/cards/7/recharges)',
    );
    // The first attempt plus one repeat for each delay; after the last one the page gives up.
    expect(platform.http.requests).toHaveLength(RETRY_DELAYS.length + 1);
    alert.press('OK');
    // The form stays: sent again as it is, it goes under the same key.
    expect(app.navigator.activeScreen()).toBe('purchase');
  });

  test('an invalid form sends nothing', () => {
    const { page, platform } = open({ ...CARD, recargaboleto_enabled: false });
    // The step "rest" is left out and the number has 15 characters, so the form is invalid.
    // Checkout then stops without a box, unlike the slip, which asks for an amount.
    fillCard(page, ['brand', 'number'], '411111111111111');
    page.checkout();
    expect(platform.http.requests).toEqual([]);
    expect(platform.alerts.created).toEqual([]);
  });
});

describe('a slip still pending', () => {
  const LINE = '99990.00004 00000.000006 74757.299412 8 34419000001035';

  test('is asked for with the guardian\'s token and shown with its amount, due date and line; "Copiar código" copies it', async () => {
    // Undefined keeps the default guardian, and true leaves the request open so that the test can
    // answer it itself.
    const { page, platform, pending } = open(CARD, undefined, true);
    expect([pending?.url, pending?.headers.Authorization]).toEqual(['http://api.test/boletos/pendente/?c=7', 'Bearer tok']);
    pending!.respond(200, { status: 1, msg: 'ok', linhaDigitavel: LINE, valor: 52.5, vencimento: '2026-12-26' });
    await flush();
    // The amount and the due date come from the answer, through the same format as for a newly
    // issued slip.
    expect(page.pendingSlip).toEqual({ line: LINE, details: 'Valor: R$ 52,50 · Vencimento: 26/12/2026' });
    page.copyPendingLine();
    expect([platform.device.clipboard, platform.toasts.shown]).toEqual([[LINE], ['Código copiado']]);
  });

  // In the last row the status says a slip exists but there is no line to pay with, so it counts
  // as none. A failed request stays silent too, since the guardian did not ask for anything.
  test.each<[string, Answer]>([
    ['none pending', { status: 200, body: { status: 0, msg: 'Nenhum boleto pendente.' } }],
    ['no answer', 'connection failure'],
    ['a line missing', { status: 200, body: { status: 1, msg: 'ok' } }],
  ])('%s: nothing is shown, and nothing said', async (_name, answer) => {
    const { page, platform, pending } = open(CARD, undefined, true);
    pending!.answer(answer);
    await flush();
    expect([page.pendingSlip, platform.alerts.created]).toEqual([undefined, []]);
  });

  test('a card that takes no slips asks for none', () => {
    const { pending } = open({ ...CARD, recargaboleto_enabled: false }, undefined, true);
    // No such request is recorded at all, so a card without slips never reaches the service for
    // this.
    expect(pending).toBeUndefined();
  });
});
