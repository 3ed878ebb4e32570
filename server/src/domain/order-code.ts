import { KeyObject, createPrivateKey, createPublicKey, generateKeyPairSync, sign, verify, type JsonWebKey } from 'node:crypto';

/**
 * An order's code, as its QR image carries it: `PM1.` then base64url of a fixed layout and
 * its Ed25519 signature. A till holding only the public key can tell a real order from a
 * forged one without reaching the server.
 *
 * Layout (big-endian): version (1), order id (4), card id (4), cafeteria id (4), total in
 * centavos (4), creation time in ms (6), nonce length (1), nonce, signature (64). The
 * signature covers the text prefix and every byte before it.
 */
export interface OrderCodeClaims {
  orderId: number;
  cardId: number;
  cafeteriaId: number;
  /** Centavos. */
  total: number;
  /** Milliseconds since the epoch, as the order row keeps it. */
  createdAt: number;
  /** The order's random nonce (`orders.code_secret`), base64url. */
  nonce: string;
}

export interface OrderSigner {
  sign(claims: OrderCodeClaims): string;
  /** SubjectPublicKeyInfo DER, base64: what a till needs to verify codes. */
  publicKey: string;
  /** The same key as a JWK, for WebCrypto's importKey('jwk', …). */
  publicKeyJwk: JsonWebKey;
}

export const ORDER_CODE_PREFIX = 'PM1.';
const VERSION = 1;
const SIGNATURE_BYTES = 64;
const FIXED_BYTES = 1 + 4 + 4 + 4 + 4 + 6 + 1;
const MIN_NONCE_BYTES = 8;
const MAX_NONCE_BYTES = 32;
/** Longest well-formed code; anything longer is refused before decoding. */
export const ORDER_CODE_MAX_LENGTH = ORDER_CODE_PREFIX.length + Math.ceil(((FIXED_BYTES + MAX_NONCE_BYTES + SIGNATURE_BYTES) * 4) / 3);
const U32 = 0xffff_ffff;
const U48 = 2 ** 48 - 1;
const BASE64URL = /^[A-Za-z0-9_-]+$/;
const PREFIX_BYTES = Buffer.from(ORDER_CODE_PREFIX, 'ascii');

/** A new Ed25519 private key, PKCS#8 DER in base64 (one line, fit for a setting or a JSON file). */
export function generateOrderSigningKey(): string {
  const { privateKey } = generateKeyPairSync('ed25519');
  return privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64');
}

/** Reads an Ed25519 private key given as PKCS#8 PEM or base64 DER; throws without echoing it. */
export function readOrderSigningKey(text: string | KeyObject): KeyObject {
  let key: KeyObject;
  try {
    if (typeof text !== 'string') key = text;
    else if (text.includes('-----BEGIN')) key = createPrivateKey({ key: text, format: 'pem' });
    else key = createPrivateKey({ key: Buffer.from(text.trim(), 'base64'), format: 'der', type: 'pkcs8' });
  } catch {
    throw new Error('the order signing key is not a PKCS#8 private key (PEM or base64 DER)');
  }
  if (key.type !== 'private' || key.asymmetricKeyType !== 'ed25519') {
    throw new Error('the order signing key must be an Ed25519 private key');
  }
  return key;
}

/** Reads a public key given as SPKI base64 DER, SPKI PEM, a JWK or a KeyObject. */
function readOrderPublicKey(key: string | JsonWebKey | KeyObject): KeyObject {
  let result: KeyObject;
  if (typeof key === 'string') {
    result = key.includes('-----BEGIN')
      ? createPublicKey({ key, format: 'pem' })
      : createPublicKey({ key: Buffer.from(key.trim(), 'base64'), format: 'der', type: 'spki' });
  } else if (key instanceof KeyObject) {
    result = key.type === 'private' ? createPublicKey(key) : key;
  } else {
    result = createPublicKey({ key, format: 'jwk' });
  }
  if (result.asymmetricKeyType !== 'ed25519') throw new Error('the order public key must be an Ed25519 key');
  return result;
}

function checkUint(name: string, value: number, max: number): void {
  if (!Number.isSafeInteger(value) || value < 0 || value > max) throw new RangeError(`${name} does not fit an order code: ${value}`);
}

function nonceBytes(nonce: string): Buffer {
  const bytes = Buffer.from(nonce, 'base64url');
  if (!BASE64URL.test(nonce) || bytes.toString('base64url') !== nonce || bytes.length < MIN_NONCE_BYTES || bytes.length > MAX_NONCE_BYTES) {
    throw new RangeError(`the order nonce must be base64url of ${MIN_NONCE_BYTES} to ${MAX_NONCE_BYTES} bytes`);
  }
  return bytes;
}

function encode(claims: OrderCodeClaims): Buffer {
  checkUint('orderId', claims.orderId, U32);
  checkUint('cardId', claims.cardId, U32);
  checkUint('cafeteriaId', claims.cafeteriaId, U32);
  checkUint('total', claims.total, U32);
  checkUint('createdAt', claims.createdAt, U48);
  const nonce = nonceBytes(claims.nonce);
  const body = Buffer.alloc(FIXED_BYTES + nonce.length);
  let at = body.writeUInt8(VERSION, 0);
  at = body.writeUInt32BE(claims.orderId, at);
  at = body.writeUInt32BE(claims.cardId, at);
  at = body.writeUInt32BE(claims.cafeteriaId, at);
  at = body.writeUInt32BE(claims.total, at);
  at = body.writeUIntBE(claims.createdAt, at, 6);
  at = body.writeUInt8(nonce.length, at);
  nonce.copy(body, at);
  return body;
}

function signedBytes(body: Buffer): Buffer {
  return Buffer.concat([PREFIX_BYTES, body]);
}

export function createOrderSigner(privateKey: string | KeyObject): OrderSigner {
  const key = readOrderSigningKey(privateKey);
  const publicKey = createPublicKey(key);
  return {
    sign(claims) {
      const body = encode(claims);
      const signature = sign(null, signedBytes(body), key);
      return ORDER_CODE_PREFIX + Buffer.concat([body, signature]).toString('base64url');
    },
    publicKey: publicKey.export({ format: 'der', type: 'spki' }).toString('base64'),
    publicKeyJwk: publicKey.export({ format: 'jwk' }),
  };
}

/** Decodes the layout; null for anything that is not exactly one well-formed code. */
function decode(code: unknown): { body: Buffer; signature: Buffer; claims: OrderCodeClaims } | null {
  if (typeof code !== 'string' || code.length > ORDER_CODE_MAX_LENGTH || !code.startsWith(ORDER_CODE_PREFIX)) return null;
  const text = code.slice(ORDER_CODE_PREFIX.length);
  if (!BASE64URL.test(text)) return null;
  const bytes = Buffer.from(text, 'base64url');
  // One text per code: refuse spare bits that would decode to the same bytes.
  if (bytes.toString('base64url') !== text) return null;
  if (bytes.length < FIXED_BYTES + MIN_NONCE_BYTES + SIGNATURE_BYTES || bytes[0] !== VERSION) return null;
  const nonceLength = bytes[FIXED_BYTES - 1]!;
  if (nonceLength < MIN_NONCE_BYTES || nonceLength > MAX_NONCE_BYTES) return null;
  if (bytes.length !== FIXED_BYTES + nonceLength + SIGNATURE_BYTES) return null;
  const body = bytes.subarray(0, FIXED_BYTES + nonceLength);
  return {
    body,
    signature: bytes.subarray(body.length),
    claims: {
      orderId: bytes.readUInt32BE(1),
      cardId: bytes.readUInt32BE(5),
      cafeteriaId: bytes.readUInt32BE(9),
      total: bytes.readUInt32BE(13),
      createdAt: bytes.readUIntBE(17, 6),
      nonce: body.subarray(FIXED_BYTES).toString('base64url'),
    },
  };
}

/** A verifier bound to one public key, for checking many codes. */
export function createOrderVerifier(publicKey: string | JsonWebKey | KeyObject): (code: unknown) => OrderCodeClaims | null {
  const key = readOrderPublicKey(publicKey);
  return (code) => {
    const decoded = decode(code);
    if (!decoded) return null;
    try {
      return verify(null, signedBytes(decoded.body), key, decoded.signature) ? decoded.claims : null;
    } catch {
      return null;
    }
  };
}

/**
 * The claims of a code signed by the holder of `publicKey`'s private key, or null for anything
 * malformed, of another version, altered or signed by another key. Never throws on the code;
 * a public key that is not an Ed25519 key is the caller's fault and throws.
 * @internal
 */
export function verifyOrderCode(code: unknown, publicKey: string | JsonWebKey | KeyObject): OrderCodeClaims | null {
  return createOrderVerifier(publicKey)(code);
}
