import type { Agent } from 'node:https';
import type { FastifyBaseLogger } from 'fastify';
import type { DB } from '../db/database.js';
import { vapidPublicKey } from '../domain/vapid.js';
import { dropSubscription, subscriptionsOf } from './store.js';

/** What the service worker shows; a tap opens `url`. */
export interface PushMessage {
  title: string;
  body: string;
  url: string;
}

/** How long a push service may hold a message for a browser that is off. */
const TTL_SECONDS = 24 * 3600;

/**
 * Sends a guardian's push messages, signed with our VAPID key and encrypted for each of its
 * browsers (RFC 8291); a subscription the push service answers 404 or 410 for is dropped.
 */
export class PushSender {
  readonly publicKey: string;
  /** The TLS agent of the requests; a test sets one that trusts its own push service. */
  agent?: Agent;

  constructor(
    private readonly db: DB,
    private readonly privateKey: string,
    private readonly subject: string,
    private readonly log: FastifyBaseLogger,
  ) {
    this.publicKey = vapidPublicKey(privateKey);
  }

  async send(guardianId: number, message: PushMessage): Promise<void> {
    const targets = await subscriptionsOf(this.db, guardianId);
    // Loaded with the first push: a server whose guardians subscribed to none never needs it.
    const webpush = targets.length ? (await import('web-push')).default : undefined;
    for (const target of targets) {
      try {
        await webpush!.sendNotification({ endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } }, JSON.stringify(message), {
          vapidDetails: { subject: this.subject, publicKey: this.publicKey, privateKey: this.privateKey },
          TTL: TTL_SECONDS,
          timeout: 10_000,
          ...(this.agent ? { agent: this.agent } : {}),
        });
      } catch (error) {
        const status = (error as { statusCode?: number }).statusCode;
        if (status === 404 || status === 410) {
          await dropSubscription(this.db, target.id);
          this.log.info({ subscription: target.id }, 'push subscription gone; dropped');
        } else {
          this.log.warn({ subscription: target.id, status, err: error }, 'push not delivered');
        }
      }
    }
  }
}
