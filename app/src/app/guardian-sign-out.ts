import { UserSelectPage } from '../pages/user-select/user-select.page.js';
import type { AppContext } from './app-context.js';

/** The guardian's "Sair": the cart and the session go, then the access selection stands alone. */
export function signOutGuardian(ctx: AppContext): Promise<void> {
  ctx.services.product.newCart();
  return ctx.services.guardian.signOut().then(() => ctx.navigator.setRootScreen(UserSelectPage));
}
