/*
 * Checks the lookup of an address by zip code, from the typed text to the callbacks of whoever
 * observes the result. A fake HTTP layer captures the request, the test answers it by hand, and a
 * flush lets the pending promise steps run before anything is asserted. The tests cover the
 * request sent, the split between value with completion and failure alone, observers that come
 * late or throw, and the base address chosen from the configuration.
 */
import { describe, expect, test, vi } from 'vitest';
import { makeAppConfig, type AppConfig } from '../../src/services/app-config.js';
import { CepService } from '../../src/services/cep.service.js';
import { FakeHttp, type Answer } from '../fakes/fake-http.js';
import { flush, TEST_SERVER } from '../fakes/fake-platform.js';
import { MemoryStore } from '../fakes/memory-store.js';

/**
 * The default configuration names its own lookup server; the base address tests pass another one
 * to reach the fallbacks.
 */
function setup(config: AppConfig = makeAppConfig({ serverCep: 'https://cep.test' }, TEST_SERVER)) {
  const http = new FakeHttp();
  const service = new CepService({ http, store: new MemoryStore(), config });
  return { http, service };
}

/** Starts a lookup and records what its three callbacks were given, in order. */
function observed(service: CepService, zip: string) {
  const events: unknown[][] = [];
  // Each callback pushes a tagged entry into one list, so a single comparison proves which
  // callbacks ran, how often and in what order.
  service.searchZipCode(zip).observe(
    (answer) => events.push(['value', answer]),
    (error) => events.push(['failure', error]),
    () => events.push(['completion']),
  );
  return events;
}

const found = {
  cep: '01001-000',
  logradouro: 'Praça da Sé',
  complemento: 'lado ímpar',
  bairro: 'Sé',
  localidade: 'São Paulo',
  uf: 'SP',
  ibge: '3550308',
  ddd: '11',
};

describe('searchZipCode', () => {
  test.each([
    ['01001-000', '01001000'],
    ['01.001-000', '01001000'],
    [' 01001 000 ', '01001000'],
    ['01001000', '01001000'],
  ])('%j requests the eight digits alone, with no token and no body', (typed, digits) => {
    const { http, service } = setup();
    service.searchZipCode(typed);
    // The request is read without a flush in between, so searchZipCode has to send it before
    // returning. It also goes out with no observer attached.
    const request = http.next();
    expect(request.method).toBe('GET');
    expect(request.url).toBe(`https://cep.test/ws/${digits}/json`);
    expect(request.headers).toEqual({});
    expect(request.body).toBeUndefined();
    expect(request.query).toBeUndefined();
  });

  test.each([
    ['a found CEP', found],
    ['an unknown CEP, erro as the text "true"', { erro: 'true' }],
    ['an unknown CEP, erro as true', { erro: true }],
  ])('%s gives the whole answer, then completion', async (_name, body) => {
    // An unknown CEP arrives as a 200 with erro set and is delivered as a value, not a failure.
    // Callers therefore have to look at erro themselves, in both its text and boolean form.
    const { http, service } = setup();
    const events = observed(service, '01001-000');
    http.next().respond(200, body);
    await flush();
    expect(events).toEqual([['value', body], ['completion']]);
  });

  // The last column is the record handed to the failure callback. The refusal with a JSON object
  // passes that object on; the other rows give {}. A 200 is not enough for success: its body must
  // also parse to an object, so a list, a bare text and null fail.
  test.each<[string, Answer, unknown]>([
    ['a 400 (not eight digits)', { status: 400, body: '<h1>Bad Request</h1>' }, {}],
    ['a refusal with a JSON body', { status: 503, body: { error: 'busy' } }, { error: 'busy' }],
    ['a failed connection', 'connection failure', {}],
    ['a 200 that is no JSON', { status: 200, body: '<html>Sem conexão</html>' }, {}],
    ['a 200 with an empty body', { status: 200, body: '' }, {}],
    ['a 200 whose JSON is a list', { status: 200, body: [found] }, {}],
    ['a 200 whose JSON is a bare text', { status: 200, body: '"01001000"' }, {}],
    ['a 200 whose JSON is null', { status: 200, body: 'null' }, {}],
  ])('%s gives failure alone, with no value and no completion', async (_name, answer, error) => {
    const { http, service } = setup();
    const events = observed(service, '01001000');
    http.next().answer(answer);
    await flush();
    expect(events).toEqual([['failure', error]]);
  });

  test('an observer that comes after the answer still gets it', async () => {
    const { http, service } = setup();
    const lookup = service.searchZipCode('01001000');
    // Answering and flushing before observe is called means the lookup has already settled, so it
    // must keep its result for later observers.
    http.next().respond(200, found);
    await flush();
    const value = vi.fn();
    const completion = vi.fn();
    lookup.observe(value, undefined, completion);
    await flush();
    expect(value).toHaveBeenCalledWith(found);
    expect(completion).toHaveBeenCalledOnce();
  });

  test('completion still comes when the value callback throws', async () => {
    const { http, service } = setup();
    const completion = vi.fn();
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    // The error thrown in the value callback may surface as a rejection nobody handles. With a
    // listener attached, Node passes it there instead of ending the process.
    process.on('unhandledRejection', onRejection);
    try {
      service.searchZipCode('01001000').observe(
        () => {
          throw new Error('form fault');
        },
        undefined,
        completion,
      );
      http.next().respond(200, found);
      await flush();
    } finally {
      // Removed even when an assertion or step above throws, so that the listener does not swallow
      // rejections in later tests.
      process.off('unhandledRejection', onRejection);
    }
    expect(completion).toHaveBeenCalledOnce();
  });
});

describe('the lookup base address', () => {
  test.each([
    ['unset: the web service stand-in on the page origin', {}, 'https://escola.test/viacep/ws/01001000/json'],
    ['unset beside another web service', { server: 'https://api.escola.test/' }, 'https://api.escola.test/viacep/ws/01001000/json'],
    ['a production build', { serverCep: 'https://viacep.com.br/' }, 'https://viacep.com.br/ws/01001000/json'],
  ])('%s', (_name, settings, url) => {
    const { http, service } = setup(makeAppConfig(settings, 'https://escola.test'));
    service.searchZipCode('01001-000');
    expect(http.next().url).toBe(url);
  });

  test('a configuration written without the setting uses the stand-in', () => {
    // This object is written by hand and does not pass through makeAppConfig, so the fallback must
    // also work when serverCep is simply absent.
    const { http, service } = setup({ server: TEST_SERVER, serverBarcode: `${TEST_SERVER}/boletos` });
    service.searchZipCode('01001000');
    expect(http.next().url).toBe(`${TEST_SERVER}/viacep/ws/01001000/json`);
  });
});
