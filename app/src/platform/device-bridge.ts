/** The phone services the app uses. */
export interface DeviceBridge {
  /** Runs the action once the device is ready; at once if it already is. */
  whenReady(action: () => void): void;
  /** Present only where there is a launch picture to hide. */
  hideSplash?: () => void;
  setDefaultStatusBar(): void;
  /** The installed app's version number; rejects when it cannot be read. */
  readAppVersion(): Promise<string>;
  copyToClipboard(text: string): void;
}
