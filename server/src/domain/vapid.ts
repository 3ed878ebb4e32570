import { createECDH } from 'node:crypto';

/** A new P-256 private key for VAPID, base64url. */
export function generateVapidPrivateKey(): string {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  // The key is a number: one with leading zero bytes comes out shorter than 32.
  const key = ecdh.getPrivateKey();
  return Buffer.concat([Buffer.alloc(32 - key.length), key]).toString('base64url');
}

/** The uncompressed public key (base64url, 65 bytes) of a VAPID private key; throws for one that is none. */
export function vapidPublicKey(privateKey: string): string {
  if (!/^[A-Za-z0-9_-]{43}$/.test(privateKey)) throw new Error('not a base64url P-256 private key of 32 bytes');
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(Buffer.from(privateKey, 'base64url'));
  return ecdh.getPublicKey().toString('base64url');
}
