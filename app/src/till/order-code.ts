/**
 * The order code a student's QR image carries, read and checked at the till without the
 * server: `PM1.` then base64url of version (1), order id (4), card id (4), cafeteria id (4),
 * total in centavos (4), creation time in ms (6), nonce length (1), nonce, key id (4, from
 * version 2 on), and the Ed25519 signature (64) over the prefix and every byte before it.
 * Big-endian throughout. The key id is the first 4 bytes of the SHA-256 of the signing key's
 * SubjectPublicKeyInfo DER; a version 1 code, without one, is checked with the current key.
 */
export interface OrderClaims {
  orderId: number;
  cardId: number;
  cafeteriaId: number;
  /** Centavos. */
  total: number;
  createdAt: number;
}

const ORDER_CODE_PREFIX = 'PM1.';
const VERSION = 2;
const LEGACY_VERSION = 1;
const SIGNATURE_BYTES = 64;
const KEY_ID_BYTES = 4;
const FIXED_BYTES = 1 + 4 + 4 + 4 + 4 + 6 + 1;
const MIN_NONCE = 8;
const MAX_NONCE = 32;
const MAX_LENGTH = ORDER_CODE_PREFIX.length + Math.ceil(((FIXED_BYTES + MAX_NONCE + KEY_ID_BYTES + SIGNATURE_BYTES) * 4) / 3);
// SubjectPublicKeyInfo DER of an Ed25519 key: this header, then the 32 bytes of the key.
const ED25519_SPKI_HEADER = [0x30, 0x2a, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x03, 0x21, 0x00];
const BASE64URL = /^[A-Za-z0-9_-]+$/;

/** The public key as the server gives it (the `jwk` of `GET /cashier/public-keys`' keys). */
export interface OrderPublicKey {
  kty: string;
  crv: string;
  x: string;
}

/** A key the till keeps: the current one signs new codes, retired ones still verify theirs. */
export interface KeptKey {
  jwk: OrderPublicKey;
  current: boolean;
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
  /** base64url; null for a code of before key ids. */
  keyId: string | null;
  signed: Uint8Array<ArrayBuffer>;
  signature: Uint8Array<ArrayBuffer>;
}

/** The layout of a code; null for anything that is not exactly one well-formed code. */
function decodeOrderCode(code: string): Decoded | null {
  if (code.length > MAX_LENGTH || !code.startsWith(ORDER_CODE_PREFIX)) return null;
  const bytes = fromBase64url(code.slice(ORDER_CODE_PREFIX.length));
  if (!bytes || (bytes[0] !== VERSION && bytes[0] !== LEGACY_VERSION)) return null;
  const keyIdLength = bytes[0] === VERSION ? KEY_ID_BYTES : 0;
  if (bytes.length < FIXED_BYTES + MIN_NONCE + keyIdLength + SIGNATURE_BYTES) return null;
  const nonceLength = bytes[FIXED_BYTES - 1];
  if (nonceLength < MIN_NONCE || nonceLength > MAX_NONCE || bytes.length !== FIXED_BYTES + nonceLength + keyIdLength + SIGNATURE_BYTES) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const bodyLength = FIXED_BYTES + nonceLength + keyIdLength;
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
    keyId: keyIdLength ? toBase64url(bytes.subarray(FIXED_BYTES + nonceLength, bodyLength)) : null,
    signed,
    signature: bytes.slice(bodyLength),
  };
}

/** The id codes carry for this key, worked out here rather than taken on trust. */
async function keyIdOf(subtle: SubtleCrypto, jwk: OrderPublicKey): Promise<string | null> {
  const raw = fromBase64url(jwk.x);
  if (!raw || raw.length !== 32) return null;
  const spki = new Uint8Array([...ED25519_SPKI_HEADER, ...raw]);
  return toBase64url(new Uint8Array(await subtle.digest('SHA-256', spki)).subarray(0, KEY_ID_BYTES));
}

/** Checks codes against the keys the till kept, with WebCrypto's Ed25519. */
export class OrderVerifier {
  private constructor(
    private readonly subtle: SubtleCrypto,
    private readonly byId: Map<string, CryptoKey>,
    private readonly current: CryptoKey | null,
  ) {}

  /** Null where this browser's WebCrypto has no Ed25519 or none of the keys is one. */
  static async create(subtle: SubtleCrypto | null, keys: KeptKey[]): Promise<OrderVerifier | null> {
    if (!subtle) return null;
    const byId = new Map<string, CryptoKey>();
    let current: CryptoKey | null = null;
    for (const kept of keys) {
      try {
        const { kty, crv, x } = kept.jwk;
        const key = await subtle.importKey('jwk', { kty, crv, x }, { name: 'Ed25519' }, false, ['verify']);
        const id = await keyIdOf(subtle, kept.jwk);
        if (id) byId.set(id, key);
        if (kept.current) current = key;
      } catch {
        // A key this browser cannot use checks nothing; the others still do.
      }
    }
    return byId.size > 0 || current ? new OrderVerifier(subtle, byId, current) : null;
  }

  /** The claims of a genuine code, or null for a malformed, altered or foreign one (or one of a key not kept); never rejects. */
  async verify(code: string): Promise<OrderClaims | null> {
    const decoded = decodeOrderCode(code);
    if (!decoded) return null;
    const key = decoded.keyId === null ? this.current : this.byId.get(decoded.keyId);
    if (!key) return null;
    try {
      return (await this.subtle.verify({ name: 'Ed25519' }, key, decoded.signature, decoded.signed)) ? decoded.claims : null;
    } catch {
      return null;
    }
  }
}
