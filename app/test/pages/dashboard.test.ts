/*
 * Checks which options the guardian's dashboard offers for a card's flags, where it leads, and
 * what the card summary prints. openDashboard() signs in with a card and then makes the dashboard
 * the root screen, in that order because the page takes its card when it is made and gives way to
 * the card list if there is none. shown() reduces the page's lists to headers and titles, so a
 * whole menu is compared at once.
 */
import { describe, expect, test } from 'vitest';
import { CardSummary } from '../../src/directives/card-summary/card-summary.js';
import type { DashboardPage } from '../../src/pages/dashboard/dashboard.page.js';
import type { JsonRecord } from '../../src/services/json.js';
import { signInGuardian, testApp } from '../app/test-app.js';

function openDashboard(card: JsonRecord | undefined) {
  const t = testApp();
  signInGuardian(t.app, 'tok', card);
  t.app.navigator.setRootScreen('dashboard');
  return { ...t, page: t.app.navigator.top()!.screen as DashboardPage };
}

function shown(page: DashboardPage): [string, string[]][] {
  return page.lists.map((list) => [list.header, list.options.map((o) => o.title)]);
}

describe('DashboardPage', () => {
  // Flags count by truthiness: null, 0, '' and an absent flag are off, but the text 'false' is on
  // because it is not empty, so that card still gets 'Montar Cardápio'. The slip flag alone is
  // enough for 'Recarregar'. Deactivated wins over blocked, and a blocked card loses 'Recarregar'
  // even with its flag set.
  test.each([
    [
      'an active card with every flag',
      { recargacartao_enabled: true, recargaboleto_enabled: true, cardapio_enabled: true },
      [
        ['Gerenciar cartão', ['Recarregar', 'Bloquear', 'Redefinir senha']],
        ['Gerenciar uso', ['Extrato', 'Bloquear produtos', 'Montar Cardápio', 'Definir limites diários']],
      ],
    ],
    [
      'an active card with no recharge flag and no menus',
      { recargacartao_enabled: false, recargaboleto_enabled: null, cardapio_enabled: 0 },
      [
        ['Gerenciar cartão', ['Bloquear', 'Redefinir senha']],
        ['Gerenciar uso', ['Extrato', 'Bloquear produtos', 'Definir limites diários']],
      ],
    ],
    [
      'an active card with only slips, flags as texts',
      { recargaboleto_enabled: 'true', cardapio_enabled: 'false', blocked: '' },
      [
        ['Gerenciar cartão', ['Recarregar', 'Bloquear', 'Redefinir senha']],
        ['Gerenciar uso', ['Extrato', 'Bloquear produtos', 'Montar Cardápio', 'Definir limites diários']],
      ],
    ],
    [
      'a card lacking every flag',
      {},
      [
        ['Gerenciar cartão', ['Bloquear', 'Redefinir senha']],
        ['Gerenciar uso', ['Extrato', 'Bloquear produtos', 'Definir limites diários']],
      ],
    ],
    ['a blocked card', { blocked: true, recargaboleto_enabled: true }, [['Consulta a cartão bloqueado', ['Extrato', 'Desbloquear', 'Desativar definitivamente']]]],
    ['a blocked and deactivated card', { blocked: true, inactive: true }, [['Consulta a cartão desativado', ['Extrato']]]],
    ['a deactivated card', { inactive: 1 }, [['Consulta a cartão desativado', ['Extrato']]]],
  ])('%s', (_name, flags, expected) => {
    // The flags go in last, over a base card that has none of them.
    const { page } = openDashboard({ id: 1, number: '6062 8244 0001 0019', bearer: 'Estudante Um', balanceformat: '12,50', ...flags });
    expect(shown(page)).toEqual(expected);
  });

  test('keeps the card it was made with when the service later replaces it', () => {
    const { app, page } = openDashboard({ id: 1, blocked: false });
    // The new card is blocked, so a page that asked the service again would show the blocked
    // card's list.
    app.ctx.services.card.currentCard = { id: 2, blocked: true };
    expect(page.card?.id).toBe(1);
    expect(shown(page)[0][0]).toBe('Gerenciar cartão');
  });

  test('without a current card it hands over to the card list', () => {
    const t = testApp();
    signInGuardian(t.app);
    t.app.navigator.setRootScreen('dashboard');
    const { app } = t;
    expect(app.navigator.activeScreen()).toBe('select-card');
    // Depth 1 means the card list took the dashboard's place, so going back cannot reach a
    // dashboard without a card.
    expect(app.navigator.depth()).toBe(1);
  });

  test('an option is pushed over the dashboard, which stays below', () => {
    const { app, page } = openDashboard({ id: 1 });
    page.openPage(page.user_options[0]);
    expect(app.navigator.activeScreen()).toBe('history');
    app.navigator.popScreen();
    expect(app.navigator.top()!.screen).toBe(page);
  });

  test('"Sair" empties the cart, drops the token and leaves the access selection alone', async () => {
    const { app, platform, page } = openDashboard({ id: 1 });
    // Cart and token are filled first, so that finding them gone shows signing out removed them.
    app.ctx.services.product.cart = [{ id: 3 }];
    platform.store.entries.set('jwt', 'tok');
    await page.signOut();
    expect(app.ctx.services.product.cart).toEqual([]);
    expect(platform.store.entries.has('jwt')).toBe(false);
    expect(app.ctx.services.card.currentCard).toBeUndefined();
    expect(app.navigator.activeScreen()).toBe('user-select');
    expect(app.navigator.depth()).toBe(1);
  });
});

describe('CardSummary', () => {
  // With both flags set the deactivated line wins. The text 'true' counts as set and 0 as not set.
  test.each([
    [{ blocked: true, inactive: true }, 'Cartão desativado'],
    [{ blocked: 'true' }, 'Cartão bloqueado'],
    [{ blocked: false, inactive: 0 }, undefined],
  ])('%o shows the state line %s', (flags, expected) => {
    expect(new CardSummary({ id: 1, ...flags }).stateText).toBe(expected);
  });

  test('shows the balance text the service wrote, and nothing without a card', () => {
    // 'R$ ' is put before balanceformat as it stands. The second card has no balance number and
    // still prints, so the text is not worked out from the number.
    expect(new CardSummary({ balanceformat: '0,00', balance: 0 }).balanceText).toBe('R$ 0,00');
    expect(new CardSummary({ balanceformat: '1.234,56' }).balanceText).toBe('R$ 1.234,56');
    expect(new CardSummary(null).visible).toBe(false);
    expect(new CardSummary(undefined).visible).toBe(false);
  });
});
