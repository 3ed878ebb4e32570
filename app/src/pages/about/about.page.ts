import type { AppContext } from '../../app/app-context.js';
import type { ScreenParams } from '../../platform/screen.js';

/** The About screen: the maker's contacts and the installed version. */
export class AboutPage {
  appVersion = '2.11.1';

  constructor(
    readonly ctx: AppContext,
    readonly params: ScreenParams,
  ) {}

  setUp(): void {
    const device = this.ctx.platform.device;
    device.whenReady(() => {
      device.readAppVersion().then(
        (version) => (this.appVersion = version),
        () => undefined, // the built-in version stays
      );
    });
  }
}
