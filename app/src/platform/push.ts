/** A browser's push subscription as the web service keeps it (`PushSubscription.toJSON()`). */
export interface PushSubscriptionData {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** What asking the device for push gave. */
export type PushOutcome = { ok: true; subscription: PushSubscriptionData } | { ok: false; reason: 'denied' | 'unsupported' };

/** The device's push messages: asks the person's permission, then subscribes with the server's key. */
export interface PushClient {
  subscribe(serverKey: string): Promise<PushOutcome>;
}
