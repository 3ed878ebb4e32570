/** A blocking overlay; it stays over the app across navigation until hidden. */
export interface WaitIndicator {
  show(): void;
  /** Resolves once the overlay has gone; hiding one that is not showing does nothing (and resolves). */
  hide(): Promise<void>;
}

export interface WaitIndicatorFactory {
  create(text?: string): WaitIndicator;
}
