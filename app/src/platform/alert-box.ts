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

/** A modal message box. Closing one that is already closed does nothing. */
export interface AlertBox {
  present(): void;
  dismiss(): void;
}

export interface AlertController {
  create(options: AlertOptions): AlertBox;
}
