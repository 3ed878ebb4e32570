import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ADMIN, DEMO_CARDS, DEMO_OPERATOR } from '../../../server/src/seed/demo.js';
import { SchoolConsole, TEXTS } from '../../src/console/console.js';
import { readReais } from '../../src/console/sections.js';
import { fakePlatform } from '../fakes/fake-platform.js';
import { startInProcessServer, type InProcessServer } from '../integration/in-process-server.js';

// The console's logic against the real server, in this process, over HTTP on 127.0.0.1.

let running: InProcessServer;
beforeAll(async () => {
  running = await startInProcessServer();
});
afterAll(() => running?.close());

function newConsole() {
  const platform = { ...fakePlatform(), http: running.deps.http };
  return { app: new SchoolConsole(platform, { server: running.deps.config.server }), alerts: platform.alerts };
}

async function signedIn(username = DEMO_ADMIN.username, password = DEMO_ADMIN.password) {
  const made = newConsole();
  made.app.form.username = username;
  made.app.form.password = password;
  await made.app.signInWithForm();
  return made;
}

describe('the console against the server', () => {
  it('signs the admin in, keeps its device token, and opens on the day', async () => {
    const { app } = await signedIn();
    expect(app.phase).toBe('console');
    expect(app.admin).toMatchObject({ username: DEMO_ADMIN.username, cafeteria: 'Cantina Escola Demonstração' });
    expect(app.session.deviceToken(`operator:${DEMO_ADMIN.username}`)).toEqual(expect.any(String));
    expect(app.reports.reconciliation?.difference).toBe(0);
    expect(app.reports.month?.days.length).toBeGreaterThanOrEqual(28);
    expect(app.form.password).toBe('');
  });

  it.each([
    ['a wrong password', DEMO_ADMIN.username, 'senha-errada-123', TEXTS.signInFailed],
    ["the till's cashier", DEMO_OPERATOR.username, DEMO_OPERATOR.password, TEXTS.notAdmin],
  ])('stays at the sign-in for %s', async (_, username, password, message) => {
    const { app } = await signedIn(username, password);
    expect(app.phase).toBe('sign-in');
    expect(app.signInError).toBe(message);
  });

  it('issues a batch, replaces a card after asking, and goes back to the sign-in once the session ends', async () => {
    const { app, alerts } = await signedIn();
    await app.open('cards');
    app.cards.batchCount = '2';
    await app.cards.issue();
    expect(app.cards.sheet?.cards).toHaveLength(2);
    expect(app.notice?.kind).toBe('ok');

    const b = DEMO_CARDS[1];
    app.cards.query = b.number;
    await app.cards.search();
    await app.cards.select(app.cards.found[0].id);
    const before = app.cards.selected!;
    app.cards.replace(before);
    alerts.top().press('Substituir');
    await expect.poll(() => app.cards.selected?.id !== before.id).toBe(true);
    expect(app.cards.selected).toMatchObject({ balance: before.balance, replaces: before.id, state: 'active' });

    // The new card keeps the holder's PIN; a new one is drawn only when asked, and shown once.
    app.cards.renewPin(app.cards.selected!);
    alerts.top().press('Sortear');
    await expect.poll(() => app.cards.freshPin?.pin).toMatch(/^\d{4}$/);
    expect(app.cards.freshPin?.cardId).toBe(app.cards.selected!.id);

    await app.signOut();
    expect(app.phase).toBe('sign-in');
  });

  it("reads the tills' conflicts and the Pix settings the server answers", async () => {
    const { app } = await signedIn();
    await app.open('money');
    expect(app.notice).toBeNull();
    expect(app.money.conflicts).toEqual([]);
    await app.open('settings');
    expect(app.settings.flags.pix).toBe(true);
    expect([app.settings.form.pix_min, app.settings.form.pix_max]).toEqual(['5,00', '500,00']);
    await app.settings.save();
    expect(app.notice).toEqual({ kind: 'ok', text: 'Configurações salvas.' });
    expect(app.settings.saved?.methods.pix).toEqual({ enabled: true, min: 5, max: 500, fee: 0 });
  });

  it('shows a refused catalogue file line by line and changes nothing', async () => {
    const { app } = await signedIn();
    await app.open('catalogue');
    const count = app.catalogue.products.length;
    await app.catalogue.importText('id;categoria;produto;preco;a_venda\r\n;Lanches;Tapioca;7,50;sim\r\n;Lanches;Cuscuz;caro;sim\r\n');
    expect(app.catalogue.importReport).toEqual({ applied: false, created: 0, updated: 0, refused: [{ line: 3, msg: 'Preço inválido: caro.' }] });
    await app.catalogue.load();
    expect(app.catalogue.products).toHaveLength(count);
  });
});

describe('amounts typed in the console', () => {
  it.each([
    ['7,50', 7.5],
    ['7.5', 7.5],
    [' 12 ', 12],
    ['0,01', 0.01],
    ['1.000,00', 1000],
    ['12.345,6', 12345.6],
    ['1.234.567', 1234567],
    ['1.00,00', null],
    ['1,000.00', null],
    ['7,505', null],
    ['-1', null],
    ['sete', null],
    ['', null],
  ])('%j reads as %j', (text, expected) => {
    expect(readReais(text)).toBe(expected);
  });
});
