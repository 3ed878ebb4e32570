import type { AppContext } from '../../frame/app-context.js';
import type { ScreenParams } from '../../platform/screen.js';
import type { WaitIndicator } from '../../platform/wait-indicator.js';
import type { ItemId } from '../../services/balance-item.service.js';
import type { Card } from '../../services/card.js';
import { labelsOf, labelWords } from '../../services/allergens.js';
import { isRecord } from '../../services/json.js';

export const LOAD_FAILED = 'Não foi possível carregar. Tente novamente.';

/** One product of the order as the screen lists it: "2× Coxinha", its unit price, and "Contém Trigo e Glúten" or nothing. */
export interface OrderLine {
  qtd: number;
  name: string;
  value_2f: string;
  allergens: string;
}

/** The answer's products; an entry that is not one is left out. */
function orderLines(items: unknown): OrderLine[] {
  if (!Array.isArray(items)) return [];
  return items.flatMap((item) => {
    if (!isRecord(item) || typeof item.name !== 'string') return [];
    const qtd = typeof item.qtd === 'number' && item.qtd > 0 ? item.qtd : 1;
    const labels = labelsOf(item, 'allergens');
    return [{ qtd, name: item.name, value_2f: typeof item.value_2f === 'string' ? item.value_2f : '', allergens: labels.length > 0 ? `Contém ${labelWords(labels)}` : '' }];
  });
}

/**
 * One order's QR code, to be shown at the cashier, with its number, products, total and the code
 * as text for a till whose camera cannot read it. The display stays on while it is shown.
 */
export class CheckoutDetailsPage {
  readonly item_id?: ItemId;
  /** Base64 of the PNG; empty until the code arrives. */
  qrcode = '';
  /** The text the image carries, as a till types it; empty until it arrives. */
  code = '';
  orderNumber?: number;
  lines: OrderLine[] = [];
  total_2f = '';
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
    this.ctx.platform.wake.keepOn();
    this.loading = this.params.get<WaitIndicator>('loading');
    const loading = this.loading;
    const ask = ++this.asked;
    this.ctx.services.balanceItem.getItem(
      this.card ?? {},
      this.ctx.services.card.jwt,
      this.item_id as ItemId,
      (answer) => {
        const encoded: unknown = isRecord(answer) ? answer.encoded : undefined;
        if (typeof encoded === 'string' && encoded !== '' && isRecord(answer)) {
          this.qrcode = encoded;
          this.code = typeof answer.code === 'string' ? answer.code : '';
          this.orderNumber = typeof answer.id === 'number' ? answer.id : undefined;
          this.lines = orderLines(answer.items);
          this.total_2f = typeof answer.total_2f === 'string' ? answer.total_2f : '';
          void loading?.hide();
        } else {
          // An answer without the image is as good as none: the indicator must not stay up.
          this.failed(ask, loading);
        }
      },
      () => this.failed(ask, loading),
    );
  }

  didLeave(): void {
    this.ctx.platform.wake.release();
  }

  private failed(ask: number, loading: WaitIndicator | undefined): void {
    const hidden = loading ? loading.hide() : Promise.resolve();
    if (ask !== this.asked || this.qrcode !== '') return;
    const alert = this.ctx.platform.alerts.create({ subTitle: LOAD_FAILED, buttons: ['OK'] });
    void hidden.then(() => alert.present());
  }
}
