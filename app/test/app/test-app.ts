import { defaultBrand } from '../../src/frame/brand.js';
import { MyApp, type ServicesSource } from '../../src/app/my-app.js';
import { screenTable, type ScreenEntry, type ScreenTable } from '../../src/app/screen-table.js';
import * as sharedServices from '../../src/app/shared-services.js';
import { fakePlatform, TEST_SERVER, type FakePlatform } from '../fakes/fake-platform.js';

/** The real table with every screen class fetched once up front, so tests navigate without waiting. */
export const screensAtHand: ScreenTable = Object.fromEntries(
  await Promise.all(
    Object.entries(screenTable).map(async ([key, entry]: [string, ScreenEntry]) => {
      const kind = await entry.screen();
      return [key, { ...entry, screen: () => kind }];
    }),
  ),
) as ScreenTable;

/** The whole app over fakes, as a test drives it; `table` replaces the screens' table, `query` is the address's at the start, `services` the services' module at hand. */
export function testApp(options: Parameters<typeof fakePlatform>[0] & { table?: ScreenTable; query?: string; services?: ServicesSource } = {}): { app: MyApp; platform: FakePlatform } {
  const platform = fakePlatform(options);
  const app = new MyApp(platform, { server: TEST_SERVER, serverBarcode: `${TEST_SERVER}/boletos` }, defaultBrand, options.table ?? screensAtHand, options.query, options.services ?? sharedServices);
  return { app, platform };
}

/** Signs a guardian in as the sign-in screen's answer would, and optionally makes a card current for them. */
export function signInGuardian(app: MyApp, token = 'tok', card?: Record<string, unknown>): void {
  app.ctx.session.guardianSignedIn(token);
  if (card) app.ctx.services.card.currentCard = card;
}
