import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * The signature a payment notice carries, in place of the mutual TLS a provider would use:
 * `X-Pix-Signature: t=<unix seconds>,v1=<hex HMAC-SHA256(secret, "<t>." + raw body)>`. The
 * time inside the signed text keeps an old notice from being sent again later.
 */

export const PIX_SIGNATURE_HEADER = 'x-pix-signature';
/** How far the signing time may lie from ours, either way. */
const PIX_SIGNATURE_TOLERANCE_S = 5 * 60;

export type SignatureCheck = 'ok' | 'missing' | 'malformed' | 'stale' | 'mismatch';

function mac(secret: string, t: number, body: string | Buffer): string {
  return createHmac('sha256', secret).update(`${t}.`).update(body).digest('hex');
}

/** The header's value for `body` signed at `t` (unix seconds). */
export function signPixNotice(secret: string, body: string | Buffer, t: number): string {
  return `t=${t},v1=${mac(secret, t, body)}`;
}

export function checkPixSignature(secret: string, header: string | undefined, body: string | Buffer, nowSeconds: number): SignatureCheck {
  if (!header) return 'missing';
  const parts = new Map<string, string[]>();
  for (const part of header.split(',')) {
    const eq = part.indexOf('=');
    if (eq <= 0) return 'malformed';
    const key = part.slice(0, eq).trim();
    parts.set(key, [...(parts.get(key) ?? []), part.slice(eq + 1).trim()]);
  }
  const t = parts.get('t');
  const signatures = parts.get('v1') ?? [];
  if (!t || t.length !== 1 || !/^\d{1,12}$/.test(t[0]) || signatures.length === 0) return 'malformed';
  const at = Number(t[0]);
  if (Math.abs(nowSeconds - at) > PIX_SIGNATURE_TOLERANCE_S) return 'stale';
  const expected = Buffer.from(mac(secret, at, body), 'hex');
  // Several v1 values let a provider roll its secret over; one that matches is enough.
  const matches = signatures.some((s) => /^[0-9a-f]{64}$/i.test(s) && timingSafeEqual(Buffer.from(s, 'hex'), expected));
  return matches ? 'ok' : 'mismatch';
}
