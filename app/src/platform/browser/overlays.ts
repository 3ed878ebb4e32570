import { closesUnanswered, type AlertBox, type AlertButton, type AlertController, type AlertOptions } from '../alert-box.js';
import type { WaitIndicator, WaitIndicatorFactory } from '../wait-indicator.js';
import { OverlaySlot } from './overlay-slot.js';
import type { RedrawScheduler } from './redraw.js';
import './overlays.css';


type Parts = typeof import('./overlay-parts.js');
let components: Promise<Parts> | undefined;

/**
 * The overlay components and their controllers, a file of their own fetched in the first idle moment rather than in
 * the first download (they are a fifth of it): a box must open even when the connection has
 * dropped (a failed request is exactly when one is needed), and from then on the file is in
 * the browser, kept by the service worker for later visits. A failed fetch is tried again by
 * the next box.
 */
export function overlayComponents(): Promise<Parts> {
  components ??= import('./overlay-parts.js').then(
    (parts) => {
      parts.defineAlert();
      parts.defineLoading();
      return parts;
    },
    (error: unknown) => {
      components = undefined;
      throw error;
    },
  );
  return components;
}

function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 2000 });
  else setTimeout(task, 0);
}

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
      const { alertController } = await overlayComponents();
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
  constructor(private readonly redraw: RedrawScheduler) {
    whenIdle(() => void overlayComponents().catch(() => undefined));
  }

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
      const { loadingController } = await overlayComponents();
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
