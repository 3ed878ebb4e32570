import type { AppContext } from '../../frame/app-context.js';
import type { ScreenParams } from '../../platform/screen.js';
import type { WaitIndicator } from '../../platform/wait-indicator.js';
import type { ItemId } from '../../services/balance-item.service.js';
import type { Card } from '../../services/card.js';
import { isRecord } from '../../services/json.js';

export const LOAD_FAILED = 'Não foi possível carregar. Tente novamente.';

/** One order's QR code, to be shown at the cashier. */
export class CheckoutDetailsPage {
  readonly item_id?: ItemId;
  /** Base64 of the PNG; empty until the code arrives. */
  qrcode = '';
  card?: Card;
  private loading?: WaitIndicator;
  /** Counts the code requests, so that an answer to an earlier appearance does not report twice. */
  private asked = 0;

  constructor(
    readonly ctx: AppContext,
    readonly params: ScreenParams,
  ) {
    this.item_id = params.get<ItemId>('item_id');
    this.card = ctx.services.card.currentCard;
  }

  /** Asks for the code each time the screen comes up, so coming back is the way to try again. */
  willAppear(): void {
    this.loading = this.params.get<WaitIndicator>('loading');
    const loading = this.loading;
    const ask = ++this.asked;
    this.ctx.services.balanceItem.getItem(
      this.card ?? {},
      this.ctx.services.card.jwt,
      this.item_id as ItemId,
      (answer) => {
        const encoded: unknown = isRecord(answer) ? answer.encoded : undefined;
        if (typeof encoded === 'string' && encoded !== '') {
          this.qrcode = encoded;
          void loading?.hide();
        } else {
          // An answer without the image is as good as none: the indicator must not stay up.
          this.failed(ask, loading);
        }
      },
      () => this.failed(ask, loading),
    );
  }

  private failed(ask: number, loading: WaitIndicator | undefined): void {
    const hidden = loading ? loading.hide() : Promise.resolve();
    if (ask !== this.asked || this.qrcode !== '') return;
    const alert = this.ctx.platform.alerts.create({ subTitle: LOAD_FAILED, buttons: ['OK'] });
    void hidden.then(() => alert.present());
  }
}
