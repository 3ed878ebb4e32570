import type { AppContext } from '../frame/app-context.js';
import { cardState } from '../directives/card-summary/card-state.js';
import { goOnAsGuardian, onFirstScreen, restoreGuardian } from './guardian-restore.js';

/** The names an alert's link carries in the address. */
const LINK_NAMES = ['tela', 'cartao', 'produto'] as const;

/** A screen an alert links to: the card's dashboard, or "Bloquear produtos" with a product chosen. */
type AlertLink = { screen: 'dashboard'; card: number } | { screen: 'block-products'; card: number; product?: number };

/** @internal */
export type LinkReading = { link: AlertLink } | { malformed: true } | undefined;

/** @internal */
export const LINK_MALFORMED = 'O link deste aviso está incompleto ou não é válido.';
/** @internal */
export const CARD_NOT_YOURS = 'O cartão deste aviso não está entre os seus cartões.';
/** @internal */
export const CARD_UNREACHABLE = 'Não foi possível abrir o cartão deste aviso. Verifique sua conexão e tente novamente.';

const SCREENS: Record<string, AlertLink['screen']> = { painel: 'dashboard', 'bloquear-produtos': 'block-products' };

/** A database id as written in a link: digits only, no leading zero, within the exact integers. */
function idOf(text: string): number | undefined {
  if (!/^[1-9][0-9]{0,15}$/.test(text)) return undefined;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : undefined;
}

/**
 * Reads an alert's link from an address's query ("?tela=painel&cartao=7"). Undefined when the
 * query names none of the link's parameters; malformed when it names any of them wrongly: an
 * unknown screen, a card or product that is no id, a name given twice.
 * @internal
 */
export function readAlertLink(query: string): LinkReading {
  const params = new URLSearchParams(query);
  if (!LINK_NAMES.some((name) => params.has(name))) return undefined;
  const one = (name: string): string | undefined => {
    const all = params.getAll(name);
    return all.length === 1 ? all[0] : all.length === 0 ? undefined : '';
  };
  const tela = one('tela') ?? '';
  const card = idOf(one('cartao') ?? '');
  if (!Object.hasOwn(SCREENS, tela) || card === undefined) return { malformed: true };
  const screen = SCREENS[tela];
  const productText = one('produto');
  // The dashboard has no product to choose: one given with it is no harm and goes unread.
  if (screen === 'dashboard' || productText === undefined) return { link: { screen, card } };
  const product = idOf(productText);
  return product === undefined ? { malformed: true } : { link: { screen, card, product } };
}

/** The link a guardian is signing in for, per app; followed by the sign-in that comes next. */
const pending = new WeakMap<AppContext, AlertLink>();

/**
 * At the start: an address with an alert's link opens its screen for the guardian (after the
 * sign-in when none is signed in); without one, the guardian still signed in goes on where they
 * were. A malformed link is said, then the start goes on as without one.
 */
export function startFromAddress(ctx: AppContext, query: string): void {
  const reading = readAlertLink(query);
  if (reading === undefined) return restoreGuardian(ctx);
  if ('malformed' in reading) return tell(ctx, LINK_MALFORMED, () => restoreGuardian(ctx));
  const link = reading.link;
  ctx.services.guardian.resumeStored(
    () => openLinked(ctx, link, () => goOnAsGuardian(ctx)),
    () => {
      // Someone signed in meanwhile (a student, say): theirs is the app now.
      if (onFirstScreen(ctx)) signInFor(ctx, link);
    },
  );
}

/** An alert's link while the app runs (a tapped notification sent to this window). */
export function followAddress(ctx: AppContext, query: string): void {
  const reading = readAlertLink(query);
  if (reading === undefined) return;
  if ('malformed' in reading) return tell(ctx, LINK_MALFORMED);
  if (ctx.services.guardian.signedIn) openLinked(ctx, reading.link);
  else signInFor(ctx, reading.link);
}

/** After a guardian's sign-in: the link they signed in for, else the card list. */
export function afterGuardianSignIn(ctx: AppContext): void {
  const link = pending.get(ctx);
  pending.delete(ctx);
  const toList = () => ctx.navigator.setRootScreen('select-card');
  if (link) openLinked(ctx, link, toList);
  else toList();
}

function signInFor(ctx: AppContext, link: AlertLink): void {
  pending.set(ctx, link);
  ctx.navigator.setScreenStack([{ key: 'user-select' }, { key: 'sign-in' }]);
}

/**
 * Loads the link's card as choosing it in the list does, then shows its screen over its
 * dashboard. A card that cannot be had is said, then `otherwise` runs (the start or the
 * sign-in going on as without a link); without it the screen shown stays.
 */
function openLinked(ctx: AppContext, link: AlertLink, otherwise?: () => void): void {
  const wait = ctx.platform.waits.create('Aguarde');
  wait.show();
  ctx.services.card.setCard(
    link.card,
    (card) => {
      void wait.hide();
      // Products are forbidden on a card in use only; a blocked or deactivated one shows its dashboard.
      if (link.screen === 'block-products' && cardState(card) === 'active') {
        ctx.navigator.setScreenStack([{ key: 'dashboard' }, { key: 'block-products', params: { product: link.product } }]);
      } else ctx.navigator.setRootScreen('dashboard');
    },
    (error) => {
      const text = error.error === undefined ? CARD_UNREACHABLE : CARD_NOT_YOURS;
      void wait.hide().then(() => tell(ctx, text, otherwise));
    },
  );
}

function tell(ctx: AppContext, text: string, then?: () => void): void {
  ctx.platform.alerts.create({ subTitle: text, buttons: ['OK'], onClose: then }).present();
}
