import { alertController, loadingController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { closesUnanswered, type AlertBox, type AlertButton, type AlertController, type AlertOptions } from '../alert-box.js';
import type { WaitIndicator, WaitIndicatorFactory } from '../wait-indicator.js';
import { OverlaySlot } from './overlay-slot.js';
import type { RedrawScheduler } from './redraw.js';
import './overlays.css';


// The overlay components come with the first download: a box must open even when the
// connection has dropped (a failed request is exactly when one is needed).
defineAlert();
defineLoading();

function toIonicButton(button: AlertButton, redraw: RedrawScheduler) {
  if (typeof button === 'string') return { text: button };
  const { text, handler, role } = button;
  return {
    text,
    role,
    // The action runs first, then Ionic closes the box (the handler returns nothing).
    handler: handler ? () => void redraw.wrap(handler)() : undefined,
  };
}

class IonicAlertBox implements AlertBox {
  private readonly slot: OverlaySlot;

  constructor(options: AlertOptions, redraw: RedrawScheduler, told?: () => void) {
    this.slot = new OverlaySlot(async () => {
      const element = await alertController.create({
        header: options.title,
        subHeader: options.subTitle,
        message: options.message,
        buttons: options.buttons.map((b) => toIonicButton(b, redraw)),
        // A tap beside the box or Escape closes it as "Cancelar" would (no button's action runs),
        // unless every button acts: that box must be answered.
        backdropDismiss: closesUnanswered(options),
      });
      const onClose = options.onClose;
      if (onClose || told) {
        const closed = redraw.wrap(() => {
          told?.();
          onClose?.();
        });
        void element.onDidDismiss().then(() => closed());
      }
      return element;
    });
  }

  present(): void {
    this.slot.show();
  }

  dismiss(): void {
    void this.slot.hide();
  }
}

export class IonicAlerts implements AlertController {
  constructor(private readonly redraw: RedrawScheduler) {}

  create(options: AlertOptions, closed?: () => void): AlertBox {
    return new IonicAlertBox(options, this.redraw, closed);
  }
}

class IonicWaitIndicator implements WaitIndicator {
  private readonly slot: OverlaySlot;

  constructor(
    text: string | undefined,
    private readonly redraw: RedrawScheduler,
  ) {
    this.slot = new OverlaySlot(async () => {
      return loadingController.create({ message: text, spinner: 'crescent' });
    });
  }

  show(): void {
    this.slot.show();
  }

  hide(): Promise<void> {
    return this.redraw.settle(this.slot.hide());
  }
}

export class IonicWaits implements WaitIndicatorFactory {
  constructor(private readonly redraw: RedrawScheduler) {}

  create(text?: string): WaitIndicator {
    return new IonicWaitIndicator(text, this.redraw);
  }
}
