import type { AlertBox, AlertButton, AlertController, AlertOptions } from '../../src/platform/alert-box.js';

export class RecordedAlert implements AlertBox {
  presented = false;
  open = false;

  constructor(
    readonly options: AlertOptions,
    private readonly closed?: () => void,
  ) {}

  present(): void {
    this.presented = true;
    this.open = true;
  }

  /** Closes the box; also how a test closes it without any button. */
  dismiss(): void {
    if (!this.open) return;
    this.open = false;
    this.closed?.();
    this.options.onClose?.();
  }

  buttonTexts(): string[] {
    return this.options.buttons.map((b) => (typeof b === 'string' ? b : b.text));
  }

  /** Presses the button with this label: its action runs, then the box closes. */
  press(text: string): void {
    if (!this.open) throw new Error(`alert is not open: ${text}`);
    const button = this.options.buttons.find((b: AlertButton) => (typeof b === 'string' ? b : b.text) === text);
    if (button === undefined) throw new Error(`no button ${text}; has ${this.buttonTexts().join(', ')}`);
    if (typeof button !== 'string') button.handler?.();
    this.dismiss();
  }
}

/** Records every alert the app creates, so a test can read it and press its buttons. */
export class FakeAlerts implements AlertController {
  readonly created: RecordedAlert[] = [];

  create(options: AlertOptions, closed?: () => void): RecordedAlert {
    const alert = new RecordedAlert(options, closed);
    this.created.push(alert);
    return alert;
  }

  /** The alerts currently open. */
  open(): RecordedAlert[] {
    return this.created.filter((a) => a.open);
  }

  /** The one open alert; fails the test when there is not exactly one. */
  top(): RecordedAlert {
    const open = this.open();
    if (open.length !== 1) throw new Error(`expected one open alert, found ${open.length}`);
    return open[0];
  }
}
