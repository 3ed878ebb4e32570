import { defaultBrand } from '../../src/frame/brand.js';
import { MyApp } from '../../src/app/my-app.js';
import { screenTable, type ScreenEntry, type ScreenTable } from '../../src/app/screen-table.js';
import { fakePlatform, TEST_SERVER, type FakePlatform } from '../fakes/fake-platform.js';

/** The real table with every screen class fetched once up front, so tests navigate without waiting. */
export const screensAtHand: ScreenTable = Object.fromEntries(
  await Promise.all(
    Object.entries(screenTable).map(async ([key, entry]: [string, ScreenEntry]) => {
      const kind = await entry.screen();
      return [key, { screen: () => kind, view: entry.view }];
    }),
  ),
) as ScreenTable;

/** The whole app over fakes, as a test drives it; `table` replaces the screens' table, `query` is the address's at the start. */
export function testApp(options: Parameters<typeof fakePlatform>[0] & { table?: ScreenTable; query?: string } = {}): { app: MyApp; platform: FakePlatform } {
  const platform = fakePlatform(options);
  const app = new MyApp(platform, { server: TEST_SERVER, serverBarcode: `${TEST_SERVER}/boletos` }, defaultBrand, options.table ?? screensAtHand, options.query);
  return { app, platform };
}

/** Signs a guardian in as the sign-in screen's answer would, and optionally makes a card current for them. */
export function signInGuardian(app: MyApp, token = 'tok', card?: Record<string, unknown>): void {
  app.ctx.session.guardianSignedIn(token);
  if (card) app.ctx.services.card.currentCard = card;
}
