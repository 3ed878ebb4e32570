/*
 * Drives the address form without a screen and reads the results back from fakes. `make` wires one
 * form to a fake HTTP client, alerts and wait indicators, and collects what it saves in an array.
 * A lookup test types a CEP, calls `searchZipCode`, answers the pending request and then calls
 * `flush`, because the form takes the answer in promise callbacks. Messages wait for the indicator
 * to go, so such a test also calls `allGone` and flushes again before it looks at the alerts.
 */
import { describe, expect, test } from 'vitest';
import {
  AddressForm,
  CEP_INVALID,
  CEP_LOOKUP_FAILED,
  STATES,
  validaZipCode,
  type AddressFieldName,
  type SaveAddressEvent,
} from '../../src/directives/address-form/address-form.js';
import type { WaitIndicator, WaitIndicatorFactory } from '../../src/platform/wait-indicator.js';
import { makeAppConfig } from '../../src/services/app-config.js';
import { CepService } from '../../src/services/cep.service.js';
import type { JsonRecord } from '../../src/services/json.js';
import { FakeAlerts } from '../fakes/fake-alerts.js';
import { FakeHttp, type Answer } from '../fakes/fake-http.js';
import { flush, TEST_SERVER } from '../fakes/fake-platform.js';
import { MemoryStore } from '../fakes/memory-store.js';

/** An indicator whose going away the test decides: `hide` starts it, `gone` finishes it. */
class HeldWait implements WaitIndicator {
  showing = false;
  hiding = false;
  /**
   * Unset until `hide` is called, so `gone` before that only clears `showing`.
   */
  private done?: () => void;

  constructor(readonly text?: string) {}

  show(): void {
    this.showing = true;
  }

  hide(): Promise<void> {
    // `showing` stays true here: an indicator asked to go still covers the screen until `gone`.
    // `hiding` is not reset afterwards.
    this.hiding = true;
    // The resolver is kept instead of called, so whoever awaits `hide` stays suspended until
    // `gone`. A second `hide` would replace it and leave the first promise pending.
    return new Promise((resolve) => (this.done = resolve));
  }

  gone(): void {
    this.showing = false;
    this.done?.();
  }
}

class HeldWaits implements WaitIndicatorFactory {
  readonly created: HeldWait[] = [];
  create(text?: string): HeldWait {
    const wait = new HeldWait(text);
    this.created.push(wait);
    return wait;
  }
  /** Lets every indicator that was asked to go, go. */
  allGone(): void {
    // Indicators still in use are skipped. Calling this twice does no harm, since resolving a
    // settled promise changes nothing.
    for (const wait of this.created) if (wait.hiding) wait.gone();
  }
}

/**
 * A valid address whose CEP is bare digits; the form shows it as 01.504-001. Its street is filled,
 * so `setUp` looks nothing up.
 */
const STORED = { zip: '01504001', street: 'Rua Vergueiro', num: '1000', complement: 'apto 52', neighborhood: 'Liberdade', city: 'São Paulo', state: 'SP' };

/**
 * A successful answer. Its `cep` is written without the dot and its `complemento` is empty, so a
 * test can tell if either were copied over what the form holds.
 */
const FOUND = {
  cep: '20020-100',
  logradouro: 'Avenida Nilo Peçanha',
  complemento: '',
  bairro: 'Centro',
  localidade: 'Rio de Janeiro',
  uf: 'RJ',
  ibge: '3304557',
};

function make(address: JsonRecord | undefined = STORED) {
  const http = new FakeHttp();
  const waits = new HeldWaits();
  const alerts = new FakeAlerts();
  const cep = new CepService({ http, store: new MemoryStore(), config: makeAppConfig({}, TEST_SERVER) });
  const saved: SaveAddressEvent[] = [];
  const form = new AddressForm({ user: { id: 3, address } }, { cep, waits, alerts }, (event) => saved.push(event));
  const field = (name: AddressFieldName) => form.address_form.field(name);
  /** Types a text as a person does, one character after another. */
  const type = (name: AddressFieldName, text: string) => {
    // Each step hands the field the whole text so far: "202" arrives as "2", "20", "202". Earlier
    // content is therefore replaced, not extended.
    for (let end = 1; end <= text.length; end++) field(name).input(text.slice(0, end));
    // The loop does not run for an empty text, so clearing a field needs its own input.
    if (text === '') field(name).input('');
  };
  const values = () => form.address_form.value;
  return { http, waits, alerts, form, saved, field, type, values };
}

describe('set-up', () => {
  // A lookup at set-up needs both a CEP of exactly eight digits and a street that is missing, null
  // or blank. The rows vary one condition at a time.
  test.each<[string, JsonRecord | undefined, boolean]>([
    ['eight digits, an empty street', { ...STORED, zip: '20020100', street: '' }, true],
    ['eight digits, a street of blanks', { ...STORED, zip: '20020100', street: '   ' }, true],
    ['eight digits, no street', { zip: '20020100' }, true],
    ['eight digits, a null street', { zip: '20020100', street: null }, true],
    ['eight digits as the mask writes them, an empty street', { zip: '20.020-100', street: '' }, true],
    ['eight digits and a street', STORED, false],
    ['seven digits, an empty street', { zip: '2002010', street: '' }, false],
    ['nine digits, an empty street', { zip: '200201000', street: '' }, false],
    ['no CEP', { street: '' }, false],
    ['no address at all', undefined, false],
  ])('%s: a lookup %s', (_name, address, looked) => {
    const { http, form } = make(address);
    // Building the form must send nothing; the request belongs to `setUp`.
    expect(http.requests).toEqual([]);
    form.setUp();
    // The URL carries bare digits even in the row whose stored CEP is written 20.020-100.
    expect(http.requests.map((r) => r.url)).toEqual(looked ? ['http://api.test/viacep/ws/20020100/json'] : []);
  });

  // The mask puts a dot after the second digit and a hyphen after the fifth, and only as far as
  // the digits reach: 0150 gives 01.50. Text that already has separators is not given them twice.
  test.each([
    ['01504001', '01.504-001'],
    ['01.504-001', '01.504-001'],
    ['01504-001', '01.504-001'],
    ['0150', '01.50'],
    ['', ''],
  ])('the stored CEP %j shows as %j', (zip, shown) => {
    expect(make({ ...STORED, zip }).field('zip').value).toBe(shown);
  });

  test('a field the stored address lacks starts empty, and makes a required one invalid', () => {
    const { field, form } = make({ zip: '01504001', street: 'Rua Vergueiro' });
    expect(['num', 'complement', 'neighborhood', 'city', 'state'].map((name) => field(name as AddressFieldName).text)).toEqual(['', '', '', '', '']);
    // The complement is the optional one of these five; the form below is invalid because of the
    // other empty fields.
    expect(field('complement').valid).toBe(true);
    expect(form.address_form.valid).toBe(false);
  });
});

describe('the lookup', () => {
  test('leaving the CEP with seven digits asks nothing; with eight it fills street, district, city and state, not number or complement', async () => {
    const { http, waits, alerts, form, type, values } = make();
    type('zip', '2002010');
    form.searchZipCode();
    expect(http.requests).toEqual([]);
    expect(waits.created).toEqual([]);

    type('zip', '20020100');
    // Number and complement are typed before the answer comes, so the values checked below show
    // that the answer left them alone.
    type('num', '55');
    type('complement', 'sala 3');
    form.searchZipCode();
    expect(http.next().url).toBe('http://api.test/viacep/ws/20020100/json');
    // The undefined text means the indicator was created without a caption.
    expect(waits.created.map((w) => [w.text, w.showing])).toEqual([[undefined, true]]);
    http.next().respond(200, FOUND);
    await flush();
    expect(values()).toEqual({
      zip: '20.020-100',
      street: 'Avenida Nilo Peçanha',
      num: '55',
      complement: 'sala 3',
      neighborhood: 'Centro',
      city: 'Rio de Janeiro',
      state: 'RJ',
    });
    expect(form.zipCodeHasError).toBe(false);
    expect(form.address_form.valid).toBe(true);
    waits.allGone();
    await flush();
    expect(waits.created[0].showing).toBe(false);
    expect(alerts.created).toEqual([]);
  });

  // The flag is accepted both as the string "true" and as the boolean.
  test.each(['true', true])('a CEP the lookup does not know (erro %j) says "CEP Inválido" only once the indicator has gone, and changes no field', async (erro) => {
    const { http, waits, alerts, form, type, values } = make();
    type('zip', '99999999');
    const before = values();
    form.searchZipCode();
    // An unknown CEP comes with status 200, so it can be told from a found one only by the body.
    http.next().respond(200, { erro });
    await flush();
    expect(form.zipCodeHasError).toBe(true);
    expect(values()).toEqual(before);
    // Asked to go, not gone yet: no box over it.
    expect(waits.created[0].hiding).toBe(true);
    expect(alerts.open()).toEqual([]);
    waits.allGone();
    await flush();
    // `top` throws unless exactly one alert is open, so this also rules out a second box.
    const alert = alerts.top();
    expect([alert.options.title, alert.options.subTitle, alert.buttonTexts()]).toEqual([undefined, CEP_INVALID, ['OK']]);
    // The expectation above compares with the constant itself; this line pins the wording.
    expect(CEP_INVALID).toBe('CEP Inválido');
  });

  test('a found CEP after an unknown one clears the error and opens no box', async () => {
    const { http, waits, alerts, form, type } = make();
    type('zip', '99999999');
    form.searchZipCode();
    http.next().respond(200, { erro: 'true' });
    await flush();
    waits.allGone();
    await flush();
    // Pressing closes the box but leaves it in `created`, which is why the count at the end is one
    // and not zero.
    alerts.top().press('OK');
    type('zip', '20020100');
    form.searchZipCode();
    http.next().respond(200, FOUND);
    await flush();
    waits.allGone();
    await flush();
    expect(form.zipCodeHasError).toBe(false);
    expect(alerts.created).toHaveLength(1);
  });

  // The last two rows are named by a word because their bodies are built in the test; the others
  // are passed to `answer` as they stand.
  test.each<[string, Answer | 'not json' | 'a list']>([
    ['the connection fails', 'connection failure'],
    ['the lookup refuses the CEP with a text', { status: 400, body: 'Bad Request' }],
    ['the lookup fails', { status: 500, body: {} }],
    ['a success that is no JSON', 'not json'],
    ['a JSON list', 'a list'],
  ])('when %s: the indicator goes, then a message; no field changes', async (_name, answer) => {
    const { http, waits, alerts, form, type, values } = make();
    type('zip', '20020100');
    const before = values();
    form.searchZipCode();
    const request = http.next();
    // A string body is sent raw, so it reaches the service as text that does not parse. The array
    // below is turned into JSON and parses, yet is no single record.
    if (answer === 'not json') request.respond(200, '<html>');
    else if (answer === 'a list') request.respond(200, [FOUND]);
    else request.answer(answer);
    await flush();
    expect(waits.created[0].hiding).toBe(true);
    expect(alerts.open()).toEqual([]);
    waits.allGone();
    await flush();
    expect(alerts.top().options.subTitle).toBe(CEP_LOOKUP_FAILED);
    expect(values()).toEqual(before);
    // The error flag is for a CEP the lookup does not know. A lookup that failed says nothing
    // about the CEP, so the flag stays down.
    expect(form.zipCodeHasError).toBe(false);
  });

  // Each row changes one property of a good answer and names the field it lands in, then a text
  // that field accepts. Text that is too long is not cut to fit.
  test.each<[string, JsonRecord, AddressFieldName, string]>([
    ['a street of 41 characters', { logradouro: 'R'.repeat(41) }, 'street', 'R'.repeat(40)],
    ['a district of 16 characters', { bairro: 'Zona Cívico-Administrativa' }, 'neighborhood', 'Zona Cívico'],
    ['a city of 31 characters', { localidade: 'C'.repeat(31) }, 'city', 'C'.repeat(30)],
    ['no street at all (a CEP of a whole town)', { logradouro: '' }, 'street', 'Rua Um'],
    ['a street that is no text', { logradouro: { nome: 'Rua' } }, 'street', 'Rua Um'],
  ])('%s makes the form invalid until the guardian puts it right', async (_name, change, name, fixed) => {
    const { http, waits, form, saved, type, field } = make();
    type('zip', '20020100');
    form.searchZipCode();
    http.next().respond(200, { ...FOUND, ...change });
    await flush();
    waits.allGone();
    expect(field(name).valid).toBe(false);
    expect(form.address_form.valid).toBe(false);
    // Saving an invalid form emits nothing, so the callback's array stays empty.
    form.saveUser();
    expect(saved).toEqual([]);
    type(name, fixed);
    // One corrected field makes the whole form valid, which shows that nothing else in the answer
    // was at fault.
    expect(form.address_form.valid).toBe(true);
  });

  test('the CEP keeps the text it had: the answer does not pass through the mask', async () => {
    const { http, form, field } = make({ ...STORED, zip: '', street: '' });
    // Set by the screen, not typed: a form the mask would never write.
    field('zip').setValue('20020-100');
    form.searchZipCode();
    http.next().respond(200, FOUND);
    await flush();
    // Had the answer's CEP been put through the mask, this would read 20.020-100. The lookup still
    // worked from the unusual form, as its eight digits are what count.
    expect(field('zip').value).toBe('20020-100');
  });
});

describe('the fields', () => {
  // Lengths are tested at or just past the limit: street 40, number 10, complement 30, district
  // 15, and exactly two letters for the state. Only the complement may be empty.
  test.each<[AddressFieldName, string, boolean]>([
    ['zip', '01.504-00', false],
    ['zip', '01.504-001', true],
    ['zip', '', false],
    ['street', 'R'.repeat(40), true],
    ['street', '', false],
    ['num', '1234567890', true],
    ['num', '12345678901', false],
    ['num', '', false],
    ['complement', '', true],
    ['complement', 'c'.repeat(31), false],
    ['neighborhood', 'b'.repeat(15), true],
    ['city', '', false],
    ['state', 'S', false],
    ['state', 'SPA', false],
  ])('%s %j valid: %s', (name, value, valid) => {
    const { field } = make();
    field(name).setValue(value);
    expect(field(name).valid).toBe(valid);
  });

  test('the CEP is masked as typed and takes no more than eight digits', () => {
    const { type, field } = make();
    // Twelve digits are typed and the first eight stay: 20543060, shown as 20.543-060.
    type('zip', '205430601234');
    expect(field('zip').value).toBe('20.543-060');
  });

  test('the state select offers the 27 units in order; a state chosen there is sent as its two letters', () => {
    // The order follows the shown names, not the codes: AP comes before AM because Amapá sorts
    // before Amazonas.
    expect(STATES.map(([value, shown]) => `${value} ${shown}`)).toEqual([
      'AC Acre', 'AL Alagoas', 'AP Amapá', 'AM Amazonas', 'BA Bahia', 'CE Ceará', 'DF Distrito Federal',
      'ES Espírito Santo', 'GO Goiás', 'MA Maranhão', 'MT Mato Grosso', 'MS Mato Grosso do Sul', 'MG Minas Gerais',
      'PA Pará', 'PB Paraíba', 'PR Paraná', 'PE Pernambuco', 'PI Piauí', 'RJ Rio de Janeiro', 'RN Rio Grande do Norte',
      'RS Rio Grande do Sul', 'RO Rondônia', 'RR Roraima', 'SC Santa Catarina', 'SP São Paulo', 'SE Sergipe', 'TO Tocantins',
    ]);
    const { form, field, saved } = make();
    field('state').input('RJ');
    form.saveUser();
    // The CEP is saved with its mask, although it was stored as bare digits.
    expect(saved).toEqual([
      { address: { zip: '01.504-001', street: 'Rua Vergueiro', num: '1000', complement: 'apto 52', neighborhood: 'Liberdade', city: 'São Paulo', state: 'RJ' } },
    ]);
    // `toEqual` ignores the order of keys, so the order of the saved fields is checked separately.
    expect(Object.keys(saved[0].address)).toEqual(['zip', 'street', 'num', 'complement', 'neighborhood', 'city', 'state']);
  });

  // Only the count of digits matters: separators and blanks are passed over, and seven or nine
  // digits fail like no text at all.
  test.each([
    ['01001-000', true],
    ['01.001-000', true],
    ['01001000', true],
    [' 0 1 0 0 1 0 0 0 ', true],
    ['0100100', false],
    ['010010000', false],
    ['', false],
    [undefined, false],
  ])('validaZipCode(%j) is %s', (text, valid) => {
    expect(validaZipCode(text)).toBe(valid);
  });
});
