import type { AppContext } from '../frame/app-context.js';

/**
 * At the start: a guardian whose stored token the web service still accepts is taken to the
 * dashboard of the card last opened (the card list when it cannot be had). Anything else leaves
 * the first screen as it is, and so does a person who has moved on from it meanwhile.
 */
export function restoreGuardian(ctx: AppContext): void {
  ctx.services.guardian.resumeStored(
    () => goOnAsGuardian(ctx),
    () => undefined,
  );
}

/** The first screen, as the app starts on it, with nothing done there yet. */
export function onFirstScreen(ctx: AppContext): boolean {
  const { navigator } = ctx;
  return navigator.depth() === 1 && navigator.activeScreen() === 'user-select' && navigator.modals().length === 0;
}

/** The guardian signed in: the dashboard of the card last opened, or the list; unless the first screen was left. */
export function goOnAsGuardian(ctx: AppContext): void {
  const { navigator } = ctx;
  const { card } = ctx.services;
  const untouched = () => onFirstScreen(ctx);
  const toList = () => navigator.setRootScreen('select-card');
  void card.lastGuardianCard().then((id) => {
    if (!untouched()) return;
    if (id === undefined || id === '') return toList();
    card.setCard(
      id,
      () => {
        if (untouched()) navigator.setRootScreen('dashboard');
      },
      () => {
        if (untouched()) toList();
      },
    );
  });
}
