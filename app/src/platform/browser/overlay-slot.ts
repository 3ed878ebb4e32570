/** What the slot needs of an Ionic overlay element. */
export interface Overlay {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  /** Settles once the overlay has gone, whoever closed it (its own button or `dismiss`). */
  onDidDismiss(): Promise<unknown>;
}

/**
 * One overlay that is opened and closed in the order asked: each step waits for the one
 * before, so closing right after opening closes what was opened, and a close reports only once
 * the overlay has gone.
 */
export class OverlaySlot {
  private steps: Promise<unknown> = Promise.resolve();
  private element?: Overlay;
  open = false;

  constructor(private readonly make: () => Promise<Overlay>) {}

  show(): void {
    if (this.open) return;
    this.open = true;
    this.then(async () => {
      const element = await this.make();
      this.element = element;
      // Closed by the overlay itself (a button): the slot follows. The element's own promise is
      // what Ionic keeps for every overlay kind; the events are named per kind.
      void element.onDidDismiss().then(() => {
        if (this.element === element) {
          this.element = undefined;
          this.open = false;
        }
      });
      await element.present();
    });
  }

  hide(): Promise<void> {
    if (!this.open) return Promise.resolve();
    this.open = false;
    return this.then(async () => {
      const element = this.element;
      this.element = undefined;
      if (element) await element.dismiss();
    });
  }

  private then(step: () => Promise<void>): Promise<void> {
    const result = this.steps.then(step);
    this.steps = result.catch(() => undefined);
    return result;
  }
}

