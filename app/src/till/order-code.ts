/**
 * The order code a student's QR image carries, read and checked at the till without the
 * server: `PM1.` then base64url of version (1), order id (4), card id (4), cafeteria id (4),
 * total in centavos (4), creation time in ms (6), nonce length (1), nonce, and the Ed25519
 * signature (64) over the prefix and every byte before it. Big-endian throughout.
 */
export interface OrderClaims {
  orderId: number;
  cardId: number;
  cafeteriaId: number;
  /** Centavos. */
  total: number;
  createdAt: number;
}

export const ORDER_CODE_PREFIX = 'PM1.';
const VERSION = 1;
const SIGNATURE_BYTES = 64;
const FIXED_BYTES = 1 + 4 + 4 + 4 + 4 + 6 + 1;
const MIN_NONCE = 8;
const MAX_NONCE = 32;
const MAX_LENGTH = ORDER_CODE_PREFIX.length + Math.ceil(((FIXED_BYTES + MAX_NONCE + SIGNATURE_BYTES) * 4) / 3);
const BASE64URL = /^[A-Za-z0-9_-]+$/;

/** The public key as the server gives it (`GET /cashier/public-key`'s `jwk`). */
export interface OrderPublicKey {
  kty: string;
  crv: string;
  x: string;
}

function fromBase64url(text: string): Uint8Array | null {
  if (!BASE64URL.test(text) || text.length % 4 === 1) return null;
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4));
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  // One text per code: spare bits that decode to the same bytes are refused, as the server does.
  return toBase64url(bytes) === text ? bytes : null;
}

function toBase64url(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** Random bytes as base64url: the key of one hand-over. */
export function randomKey(bytes = 16): string {
  return toBase64url(crypto.getRandomValues(new Uint8Array(bytes)));
}

interface Decoded {
  claims: OrderClaims;
  signed: Uint8Array<ArrayBuffer>;
  signature: Uint8Array<ArrayBuffer>;
}

/** The layout of a code; null for anything that is not exactly one well-formed code. */
export function decodeOrderCode(code: string): Decoded | null {
  if (code.length > MAX_LENGTH || !code.startsWith(ORDER_CODE_PREFIX)) return null;
  const bytes = fromBase64url(code.slice(ORDER_CODE_PREFIX.length));
  if (!bytes || bytes.length < FIXED_BYTES + MIN_NONCE + SIGNATURE_BYTES || bytes[0] !== VERSION) return null;
  const nonceLength = bytes[FIXED_BYTES - 1];
  if (nonceLength < MIN_NONCE || nonceLength > MAX_NONCE || bytes.length !== FIXED_BYTES + nonceLength + SIGNATURE_BYTES) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const bodyLength = FIXED_BYTES + nonceLength;
  const prefix = new TextEncoder().encode(ORDER_CODE_PREFIX);
  const signed = new Uint8Array(prefix.length + bodyLength);
  signed.set(prefix);
  signed.set(bytes.subarray(0, bodyLength), prefix.length);
  return {
    claims: {
      orderId: view.getUint32(1),
      cardId: view.getUint32(5),
      cafeteriaId: view.getUint32(9),
      total: view.getUint32(13),
      createdAt: view.getUint16(17) * 2 ** 32 + view.getUint32(19),
    },
    signed,
    signature: bytes.slice(bodyLength),
  };
}

/** Checks codes against one public key with WebCrypto's Ed25519. */
export class OrderVerifier {
  private constructor(
    private readonly subtle: SubtleCrypto,
    private readonly key: CryptoKey,
  ) {}

  /** Null where this browser's WebCrypto has no Ed25519 or the key is not one. */
  static async create(subtle: SubtleCrypto | null, jwk: OrderPublicKey): Promise<OrderVerifier | null> {
    if (!subtle) return null;
    try {
      const key = await subtle.importKey('jwk', { kty: jwk.kty, crv: jwk.crv, x: jwk.x }, { name: 'Ed25519' }, false, ['verify']);
      return new OrderVerifier(subtle, key);
    } catch {
      return null;
    }
  }

  /** The claims of a genuine code, or null for a malformed, altered or foreign one; never rejects. */
  async verify(code: string): Promise<OrderClaims | null> {
    const decoded = decodeOrderCode(code);
    if (!decoded) return null;
    try {
      return (await this.subtle.verify({ name: 'Ed25519' }, this.key, decoded.signature, decoded.signed)) ? decoded.claims : null;
    } catch {
      return null;
    }
  }
}
