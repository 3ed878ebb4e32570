/** Keeps the display on while a screen asks for it, where the device allows that. */
export interface ScreenWake {
  /** Asks to keep the display on until `release`; quietly nothing where it cannot be had. */
  keepOn(): void;
  release(): void;
}
