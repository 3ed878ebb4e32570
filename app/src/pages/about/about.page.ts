import type { AppContext } from '../../frame/app-context.js';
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

const digits = (text: string) => text.replace(/\D/g, '');

/** A number to dial, as written ("0800" numbers and area codes included). */
export const telAddress = (numbers: string) => `tel:${digits(numbers)}`;

/** A chat with the number, with Brazil's country code unless it is already there. */
export const whatsappAddress = (number: string) => {
  const plain = digits(number);
  return `https://wa.me/${plain.startsWith('55') && plain.length > 11 ? plain : `55${plain}`}`;
};
