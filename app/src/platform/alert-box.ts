/** A button of an alert: a bare label only closes the box; with a handler, the handler runs first. */
export type AlertButton = string | { text: string; handler?: () => void; role?: 'cancel' };

export interface AlertOptions {
  title?: string;
  subTitle?: string;
  message?: string;
  buttons: AlertButton[];
  /** Runs once the box has closed, however it closed: after the pressed button's action, if any. */
  onClose?: () => void;
}

/**
 * Whether a box may be closed without a button (back, Escape, a tap beside it): when one of its
 * buttons would only close it. A box whose every button acts (a success whose "OK" moves on)
 * must be answered; it closes unanswered only when its screen goes.
 */
export function closesUnanswered(options: AlertOptions): boolean {
  return options.buttons.some((button) => typeof button === 'string' || !button.handler || button.role === 'cancel');
}

/** A modal message box. Closing one that is already closed does nothing. */
export interface AlertBox {
  present(): void;
  dismiss(): void;
}

export interface AlertController {
  /** `closed`, when given, is told too once the box has closed (for whoever keeps the open boxes). */
  create(options: AlertOptions, closed?: () => void): AlertBox;
}

/**
 * What keeps the open boxes (the navigator): a box opening registers how it is closed without
 * acting and whether back may do so (`closesUnanswered`), and is given the function that says it
 * has closed.
 */
export interface BoxHost {
  boxOpened(close: () => void, closesUnanswered: boolean): () => void;
}

/** A box that tells its host when it opens and closes, and that the host can close. */
class HostedAlertBox implements AlertBox {
  private readonly inner: AlertBox;
  private readonly unanswered: boolean;
  private release?: () => void;

  constructor(controller: AlertController, options: AlertOptions, private readonly host: BoxHost, closed?: () => void) {
    this.unanswered = closesUnanswered(options);
    this.inner = controller.create(options, () => {
      this.released();
      closed?.();
    });
  }

  present(): void {
    if (this.release) return;
    this.release = this.host.boxOpened(() => this.dismiss(), this.unanswered);
    this.inner.present();
  }

  dismiss(): void {
    this.released();
    this.inner.dismiss();
  }

  private released(): void {
    const release = this.release;
    this.release = undefined;
    release?.();
  }
}

/** The platform's boxes, each tied to the host (the navigator) while it is open. */
export class HostedAlerts implements AlertController {
  constructor(
    private readonly controller: AlertController,
    private readonly host: BoxHost,
  ) {}

  create(options: AlertOptions, closed?: () => void): AlertBox {
    return new HostedAlertBox(this.controller, options, this.host, closed);
  }
}
