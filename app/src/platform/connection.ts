/** What a waiting action is cancelled with. */
export interface ConnectionWait {
  cancel(): void;
}

/** The device's network as the logic sees it: a failed load waits here for it to come back. */
export interface Connection {
  /** Runs the action once, the next time the device goes from offline to online. */
  whenOnline(action: () => void): ConnectionWait;
}
