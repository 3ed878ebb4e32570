/*
 * Checks what the server does around its routes: response headers and caching, refusals made
 * before a handler runs, limits on registration, the end of a card's sessions, and the choice of
 * demo data in production. The header tests serve a small build written to a temporary directory,
 * and the other groups start servers without it. Servers are shared within a group, so the clock
 * and counts one test changes are still there for the next. Configuration is loaded from plain
 * objects, without touching the process environment.
 */
import { generateVapidPrivateKey } from '../../src/domain/vapid.js';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../src/config.js';
import { generateOrderSigningKey } from '../../src/domain/order-code.js';
import { cachePolicy } from '../../src/http/headers.js';
import { cpf, expectCleanRefusal, register, registration, startServer, type TestServer } from '../helpers.js';
import { addCafeteria, addCard, cardNumber, studentToken } from '../support/cards-fixture.js';

describe('headers', () => {
  let server: TestServer;
  let dist: string;
  const script = `console.log(${JSON.stringify('x'.repeat(4000))});`;
  beforeAll(async () => {
    // The build is written before the server starts, because the server is given the directory at
    // its start. The script has a hash in its name and .br and .gz files beside it.
    dist = mkdtempSync(join(tmpdir(), 'pelmaro-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><script type="module" src="/assets/index-AbCd12_z.js"></script>');
    for (const name of ['assets/index-AbCd12_z.js']) {
      writeFileSync(join(dist, name), script);
      writeFileSync(join(dist, `${name}.br`), brotliCompressSync(script));
      writeFileSync(join(dist, `${name}.gz`), gzipSync(script));
    }
    // The name inside the map is a mark: a later test looks for it in the answer to be sure that
    // the content stayed in.
    writeFileSync(join(dist, 'assets/index-AbCd12_z.js.map'), '{"sources":["secret.ts"]}');
    // A file without a hash in its name and without compressed copies, for the cases where neither
    // applies.
    writeFileSync(join(dist, 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    server = await startServer({ config: { staticDir: dist } });
  });
  afterAll(async () => {
    // The server is closed first, so that it is not serving from the directory while that is
    // removed.
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it('a page carries the security headers; the policy allows no inline script and no frame', async () => {
    for (const path of ['/', '/index.html', '/docs']) {
      const { headers } = await server.call('GET', path);
      // Makes sure that a page came back, so that the header checks below are not made on a JSON
      // refusal.
      expect(headers.get('content-type'), path).toMatch(/^text\/html/);
      // A missing policy becomes an empty text, so the checks below fail as ordinary comparisons
      // and name the path.
      const csp = headers.get('content-security-policy') ?? '';
      expect(csp, path).toContain("script-src 'self'");
      // [^;]* stops at the end of the script-src directive, so 'unsafe-inline' in another
      // directive, such as one for styles, does not count.
      expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'/);
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain("object-src 'none'");
      // Plain HTTP on a local network must keep working.
      expect(csp).not.toContain('upgrade-insecure-requests');
      expect(headers.get('x-content-type-options')).toBe('nosniff');
      expect(headers.get('referrer-policy')).toBe('no-referrer');
      expect(headers.get('x-frame-options')).toBe('DENY');
      expect(headers.get('cross-origin-opener-policy')).toBe('same-origin');
    }
  });

  it("every other answer keeps nosniff and leaves the document's policies out", async () => {
    // A health check, a refusal for want of a token, an unknown path and two static files: one
    // answer of each sort that is not a page.
    for (const path of ['/healthz', '/cards', '/no-such-path', '/assets/index-AbCd12_z.js', '/logo.svg']) {
      const { headers } = await server.call('GET', path);
      expect(headers.get('x-content-type-options'), path).toBe('nosniff');
      for (const name of ['content-security-policy', 'x-frame-options', 'referrer-policy', 'cross-origin-opener-policy', 'cross-origin-resource-policy']) expect(headers.get(name), `${path} ${name}`).toBeNull();
    }
  });

  it.each([
    ['a read', 'GET', '/healthz'],
    ['a refusal', 'GET', '/cards'],
    ['an unknown path', 'GET', '/api/nothing'],
    ['a bad body', 'POST', '/user/authenticate'],
  ])('marks %s of the API no-store', async (_, method, path) => {
    // A lone brace is not valid JSON, so the POST is refused while its body is parsed.
    const answer = await server.call(method, path, method === 'POST' ? { raw: '{' } : {});
    expect(answer.headers.get('cache-control')).toBe('no-store');
  });

  it('sends the build precompressed: brotli or gzip as accepted, hashed files for a year, the page never kept', async () => {
    const br = await fetch(`${server.url}/assets/index-AbCd12_z.js`, { headers: { 'accept-encoding': 'br, gzip' } });
    expect(br.headers.get('content-encoding')).toBe('br');
    // 31536000 seconds are 365 days. Keeping a file so long works because its name carries a hash,
    // and changed content gets a new name.
    expect(br.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    // Without Vary a shared cache could hand the brotli copy to a client that accepts gzip alone.
    expect(br.headers.get('vary')).toMatch(/accept-encoding/i);
    // Never revalidated, so no validators; a file kept under its own name keeps them.
    expect([br.headers.get('etag'), br.headers.get('last-modified')]).toEqual([null, null]);
    expect((await fetch(`${server.url}/logo.svg`)).headers.get('etag')).toBeTruthy();
    // fetch undoes the encoding itself: the text is the file's.
    expect(await br.text()).toBe(script);
    const gz = await fetch(`${server.url}/assets/index-AbCd12_z.js`, { headers: { 'accept-encoding': 'gzip' } });
    expect(gz.headers.get('content-encoding')).toBe('gzip');
    const page = await fetch(`${server.url}/index.html`);
    expect(page.headers.get('cache-control')).toBe('no-store');
    expect((await fetch(`${server.url}/logo.svg`)).headers.get('cache-control')).toBe('no-cache');
    expect(brotliDecompressSync(brotliCompressSync(script)).toString()).toBe(script);
  });

  it('never serves a source map', async () => {
    const answer = await server.call('GET', '/assets/index-AbCd12_z.js.map');
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.text).not.toContain('secret.ts');
  });

  // The policy is worked out from the path alone. A hashed name under /assets is kept for a year,
  // also with .br behind it; the page and the service worker are not stored; the manifest and
  // icons may be stored but must be revalidated before use.
  it.each([
    ['/assets/index-CXGkh8jy.js', 'public, max-age=31536000, immutable'],
    ['/assets/card-change-CLH1-wZv.js.br', 'public, max-age=31536000, immutable'],
    ['/index.html', 'no-store'],
    ['/index.html.gz', 'no-store'],
    ['/sw.js', 'no-store'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/icons/icon-192.png', 'no-cache'],
  ])('keeps %s as %s', (path, policy) => {
    expect(cachePolicy(path)).toBe(policy);
  });
});

describe('framework refusals', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server.close();
  });

  // Each request below carries this mark somewhere in its path, type or body, so finding it in an
  // answer means the request was repeated there.
  const ECHO = 'ECHO-ME-BACK';
  it.each([
    ['a malformed URL', 'GET', `/cards/%E0%A4%A${ECHO}`, {}],
    ['a broken escape in a path parameter', 'GET', `/cards/%zz${ECHO}`, {}],
    ['a path parameter over the router length', 'GET', `/cards/${ECHO}${'1'.repeat(150)}`, {}],
    ['an over-long path', 'GET', `/${ECHO}${'a'.repeat(9000)}`, {}],
    ['a wrong content type', 'POST', '/user/authenticate', { raw: ECHO, headers: { 'content-type': `text/${ECHO.toLowerCase()}` } }],
    ['malformed JSON', 'POST', '/user/authenticate', { raw: `{"${ECHO}` }],
    ['an unknown method', 'PROPFIND', `/${ECHO}`, {}],
  ] as const)('answer %s as {error, msg} without repeating the request', async (_, method, path, options) => {
    const answer = await server.call(method, path, options as never);
    expectCleanRefusal(answer);
    expect(answer.text).not.toContain(ECHO);
    // The content type is sent with the mark in lower case, which the check above would miss.
    expect(answer.text.toLowerCase()).not.toContain(ECHO.toLowerCase());
  });
});

describe('accounts', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server.close();
  });

  it('throttles registrations per address: a taken CPF no longer answers at any rate', async () => {
    const taken = await register(server, { cpf: cpf('111444777') });
    const answers = [];
    // All twelve come from the same address and name a CPF already taken. Ten are told so with a
    // 409; the last two are refused before that is given away.
    for (let i = 0; i < 12; i++) answers.push(await server.call('POST', '/user', { body: { user: registration({ cpf: taken.cpf }) } }));
    expect(answers.slice(0, 10).map((a) => a.status)).toEqual(Array(10).fill(409));
    expect(answers.slice(10).map((a) => [a.status, a.body.error])).toEqual([[429, 'locked'], [429, 'locked']]);
    // 16 minutes outlast the refusal, and the next attempt is judged again. The 409 shows that the
    // answer is about the CPF once more.
    server.clock.advance(16 * 60_000);
    expect((await server.call('POST', '/user', { body: { user: registration({ cpf: taken.cpf }) } })).status).toBe(409);
    // Registrations that go through are not what the bound is for.
    const fresh = await startServer();
    // A server of its own starts with no counts, so the refusals above have no part in what
    // follows.
    try {
      // Twelve is more than the ten let through above. `register` throws on any status but 201, so
      // finishing the loop is the check itself.
      for (let i = 0; i < 12; i++) await register(fresh, { cpf: cpf(String(200000000 + i * 7919).padStart(9, '0')) });
    } finally {
      await fresh.close();
    }
  });

  it("ends a deactivated card's student sessions", async () => {
    const guardian = await register(server, { cpf: cpf('222555888') });
    const cafeteria = (await addCafeteria(server)).id;
    const card = await addCard(server, { cafeteria, number: cardNumber('607133300000001'), guardian: guardian.id, pin: '2468' });
    const student = await studentToken(server, cardNumber('607133300000001'), '2468');
    // Shows that the student's token works before the card is deactivated, so the 401 below can be
    // put down to the deactivation.
    expect((await server.call('GET', `/cards/${card.id}`, { token: student })).status).toBe(200);
    expect((await server.call('POST', `/cards/${card.id}/deactivate`, { token: guardian.token })).status).toBe(200);
    const after = await server.call('GET', `/cards/${card.id}`, { token: student });
    // The code is `token`: the session itself has ended, which is different from a valid session
    // being denied this card.
    expect([after.status, after.body.error]).toEqual([401, 'token']);
    // The guardian still sees the card, deactivated.
    expect((await server.call('GET', `/cards/${card.id}`, { token: guardian.token })).body.card.inactive).toBe(true);
  });
});

describe('NODE_ENV=production', () => {
  // A production start is given its secrets and told where mail goes.
  const given = { JWT_SECRET: 'j'.repeat(32), PIN_PEPPER: 'p'.repeat(32), ORDER_SIGNING_KEY: generateOrderSigningKey(), PIX_WEBHOOK_SECRET: 'segredo-do-provedor', VAPID_PRIVATE_KEY: generateVapidPrivateKey(), MAIL_OUTBOX: 'files' };
  // In production the demo school stays off even with SEED_DEMO set to 1. Elsewhere it is on by
  // default, also with no NODE_ENV at all, and SEED_DEMO=0 turns it off.
  it.each([
    [{ NODE_ENV: 'production', ...given }, false],
    [{ NODE_ENV: 'production', SEED_DEMO: '1', ...given }, false],
    [{ NODE_ENV: 'development' }, true],
    [{}, true],
    [{ SEED_DEMO: '0' }, false],
  ] as [Record<string, string>, boolean][])('%j seeds the demo school: %s', (env, seeds) => {
    // Each row has a data directory of its own, removed even when a check fails, so nothing left
    // by one load can affect the next.
    const dataDir = mkdtempSync(join(tmpdir(), 'pelmaro-config-'));
    try {
      const config = loadConfig({ DATA_DIR: dataDir, ...env });
      expect(config.seedDemo).toBe(seeds);
      expect(config.production).toBe(env.NODE_ENV === 'production');
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('never seeds the demo school, even when asked to', async () => {
    // `seed: true` asks for the demo data directly when the app is built, a second way in beside
    // the configuration; production has to win here too.
    const server = await startServer({ seed: true, config: { production: true } });
    try {
      expect(server.app.seeded).toBeUndefined();
      // Looks in the database as well, so that the result does not rest on what the app reports
      // about itself.
      expect(await server.app.ctx.db.selectFrom('cafeterias').select('id').execute()).toEqual([]);
    } finally {
      await server.close();
    }
  });
});
