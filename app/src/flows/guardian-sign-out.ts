import type { AppContext } from '../frame/app-context.js';

/**
 * The guardian's "Sair", from the menu or the dashboard: the cart and the session go (and with the
 * session the current card and the card list), then the access selection stands alone.
 */
export function signOutGuardian(ctx: AppContext): Promise<void> {
  ctx.services.product.newCart();
  return ctx.services.guardian.signOut().then(() => ctx.navigator.setRootScreen('user-select'));
}
