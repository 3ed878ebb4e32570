/*
 * Asks for notification permission, then takes the push subscription from the service worker's
 * registration and hands back its endpoint and keys. Missing browser support, a refusal or a
 * failed subscription comes back as a reason, and settling asks for a redraw.
 */
import type { PushClient, PushOutcome } from '../push.js';
import type { RedrawScheduler } from './redraw.js';

/**
 * atob reads only the standard alphabet, so "-_8" first becomes "+/8", which gives the bytes 251
 * and 255.
 */
const keyBytes = (base64url: string) => Uint8Array.from(atob(base64url.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));

/** Push by the app's service worker; the permission is asked here, when the guardian turns push on. */
export class BrowserPush implements PushClient {
  constructor(private readonly redraw: RedrawScheduler) {}

  subscribe(serverKey: string): Promise<PushOutcome> {
    return this.redraw.settle(this.ask(serverKey));
  }

  private async ask(serverKey: string): Promise<PushOutcome> {
    if (!('serviceWorker' in navigator) || typeof Notification === 'undefined' || typeof PushManager === 'undefined') return { ok: false, reason: 'unsupported' };
    const permission = await Notification.requestPermission();
    if (permission !== 'granted') return { ok: false, reason: 'denied' };
    try {
      const registration = await navigator.serviceWorker.ready;
      const subscription =
        (await registration.pushManager.getSubscription()) ?? (await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(serverKey) }));
      const json = subscription.toJSON();
      // These JSON fields are optional; a missing one ends here instead of reaching the caller as
      // undefined.
      if (!json.endpoint || !json.keys?.p256dh || !json.keys.auth) return { ok: false, reason: 'unsupported' };
      return { ok: true, subscription: { endpoint: json.endpoint, keys: { p256dh: json.keys.p256dh, auth: json.keys.auth } } };
    } catch {
      return { ok: false, reason: 'unsupported' };
    }
  }
}
