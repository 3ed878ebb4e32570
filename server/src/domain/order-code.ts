import { KeyObject, createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign, verify, type JsonWebKey } from 'node:crypto';

/**
 * An order's code, as its QR image carries it: `PM1.` then base64url of a fixed layout and
 * its Ed25519 signature. A till holding only the public key can tell a real order from a
 * forged one without reaching the server.
 *
 * Layout (big-endian): version (1), order id (4), card id (4), cafeteria id (4), total in
 * centavos (4), creation time in ms (6), nonce length (1), nonce, key id (4, version 2 only),
 * signature (64). The signature covers the text prefix and every byte before it.
 *
 * The key id names the key that signed the code (the first 4 bytes of the SHA-256 of its
 * SubjectPublicKeyInfo DER), so that codes signed before a rotation still verify with the
 * retired key while it is listed. Version 1 codes carry none: they verify with the current key.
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

/** A public key that verifies order codes, as the tills are given it. */
interface OrderKey {
  /** base64url of the first 4 bytes of the SHA-256 of `spki`'s bytes: 6 characters. */
  id: string;
  /** SubjectPublicKeyInfo DER, base64. */
  spki: string;
  jwk: JsonWebKey;
  /** True for the key that signs new codes; false for a retired one still accepted. */
  current: boolean;
}

export interface OrderSigner {
  sign(claims: OrderCodeClaims): string;
  /** SubjectPublicKeyInfo DER, base64: what a till needs to verify codes. */
  publicKey: string;
  /** The same key as a JWK, for WebCrypto's importKey('jwk', …). */
  publicKeyJwk: JsonWebKey;
  /** The id that the codes it signs carry. */
  keyId: string;
  /** Every key a code may be signed with: the current one first, then the retired ones. */
  keys: OrderKey[];
  /** The claims of a code signed by any of `keys`, or null. */
  verify(code: unknown): OrderCodeClaims | null;
}

export const ORDER_CODE_PREFIX = 'PM1.';
/** Written by the signer: the layout with the key id. Version 1, without it, is still read. */
const VERSION = 2;
const LEGACY_VERSION = 1;
const SIGNATURE_BYTES = 64;
// Enough to tell apart the few keys listed at once (a clash is refused at start), short enough
// to keep the code within a small QR image.
/** @internal */
export const KEY_ID_BYTES = 4;
const FIXED_BYTES = 1 + 4 + 4 + 4 + 4 + 6 + 1;
const MIN_NONCE_BYTES = 8;
const MAX_NONCE_BYTES = 32;
/** Longest well-formed code; anything longer is refused before decoding. */
export const ORDER_CODE_MAX_LENGTH = ORDER_CODE_PREFIX.length + Math.ceil(((FIXED_BYTES + MAX_NONCE_BYTES + KEY_ID_BYTES + SIGNATURE_BYTES) * 4) / 3);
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
export function readOrderPublicKey(key: string | JsonWebKey | KeyObject): KeyObject {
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

function keyIdBytes(publicKey: KeyObject): Buffer {
  return createHash('sha256').update(publicKey.export({ format: 'der', type: 'spki' })).digest().subarray(0, KEY_ID_BYTES);
}

/**
 * The id of a public key, as codes and `/cashier/public-keys` carry it.
 * @internal
 */
export function orderKeyId(publicKey: string | JsonWebKey | KeyObject): string {
  return keyIdBytes(readOrderPublicKey(publicKey)).toString('base64url');
}

function encode(claims: OrderCodeClaims, keyId: Buffer): Buffer {
  checkUint('orderId', claims.orderId, U32);
  checkUint('cardId', claims.cardId, U32);
  checkUint('cafeteriaId', claims.cafeteriaId, U32);
  checkUint('total', claims.total, U32);
  checkUint('createdAt', claims.createdAt, U48);
  const nonce = nonceBytes(claims.nonce);
  const body = Buffer.alloc(FIXED_BYTES + nonce.length + KEY_ID_BYTES);
  let at = body.writeUInt8(VERSION, 0);
  at = body.writeUInt32BE(claims.orderId, at);
  at = body.writeUInt32BE(claims.cardId, at);
  at = body.writeUInt32BE(claims.cafeteriaId, at);
  at = body.writeUInt32BE(claims.total, at);
  at = body.writeUIntBE(claims.createdAt, at, 6);
  at = body.writeUInt8(nonce.length, at);
  at += nonce.copy(body, at);
  keyId.copy(body, at);
  return body;
}

function signedBytes(body: Buffer): Buffer {
  return Buffer.concat([PREFIX_BYTES, body]);
}

/**
 * Signs with the private key and verifies with it and the retired public keys still listed
 * (SPKI base64 DER, SPKI PEM or JWK), so that a key can be rotated without refusing the codes
 * already handed out, nor stranding a till that kept the old key.
 */
export function createOrderSigner(privateKey: string | KeyObject, retired: readonly (string | JsonWebKey | KeyObject)[] = []): OrderSigner {
  const key = readOrderSigningKey(privateKey);
  const publicKey = createPublicKey(key);
  const keyId = keyIdBytes(publicKey);
  const entry = (k: KeyObject, current: boolean): OrderKey => ({
    id: keyIdBytes(k).toString('base64url'),
    spki: k.export({ format: 'der', type: 'spki' }).toString('base64'),
    jwk: k.export({ format: 'jwk' }),
    current,
  });
  const keys = [entry(publicKey, true)];
  for (const k of retired.map(readOrderPublicKey)) {
    const listed = entry(k, false);
    const known = keys.find((other) => other.id === listed.id);
    if (!known) keys.push(listed);
    // The same key listed twice (or the current one retired too) is harmless; two keys of one id are not.
    else if (known.spki !== listed.spki) throw new Error('two order public keys share a key id: generate another signing key');
  }
  return {
    sign(claims) {
      const body = encode(claims, keyId);
      const signature = sign(null, signedBytes(body), key);
      return ORDER_CODE_PREFIX + Buffer.concat([body, signature]).toString('base64url');
    },
    publicKey: keys[0]!.spki,
    publicKeyJwk: keys[0]!.jwk,
    keyId: keys[0]!.id,
    keys,
    verify: createOrderVerifier(publicKey, retired),
  };
}

/** Decodes the layout; null for anything that is not exactly one well-formed code. */
function decode(code: unknown): { body: Buffer; signature: Buffer; keyId: string | null; claims: OrderCodeClaims } | null {
  if (typeof code !== 'string' || code.length > ORDER_CODE_MAX_LENGTH || !code.startsWith(ORDER_CODE_PREFIX)) return null;
  const text = code.slice(ORDER_CODE_PREFIX.length);
  if (!BASE64URL.test(text)) return null;
  const bytes = Buffer.from(text, 'base64url');
  // One text per code: refuse spare bits that would decode to the same bytes.
  if (bytes.toString('base64url') !== text) return null;
  const version = bytes[0];
  if (version !== VERSION && version !== LEGACY_VERSION) return null;
  const keyIdLength = version === VERSION ? KEY_ID_BYTES : 0;
  if (bytes.length < FIXED_BYTES + MIN_NONCE_BYTES + keyIdLength + SIGNATURE_BYTES) return null;
  const nonceLength = bytes[FIXED_BYTES - 1]!;
  if (nonceLength < MIN_NONCE_BYTES || nonceLength > MAX_NONCE_BYTES) return null;
  if (bytes.length !== FIXED_BYTES + nonceLength + keyIdLength + SIGNATURE_BYTES) return null;
  const body = bytes.subarray(0, FIXED_BYTES + nonceLength + keyIdLength);
  return {
    body,
    signature: bytes.subarray(body.length),
    keyId: keyIdLength ? body.subarray(FIXED_BYTES + nonceLength).toString('base64url') : null,
    claims: {
      orderId: bytes.readUInt32BE(1),
      cardId: bytes.readUInt32BE(5),
      cafeteriaId: bytes.readUInt32BE(9),
      total: bytes.readUInt32BE(13),
      createdAt: bytes.readUIntBE(17, 6),
      nonce: bytes.subarray(FIXED_BYTES, FIXED_BYTES + nonceLength).toString('base64url'),
    },
  };
}

/**
 * A verifier for many codes: a code with a key id is checked with the listed key of that id
 * (an id none of them has is refused), one without with the current key.
 * @internal
 */
export function createOrderVerifier(
  current: string | JsonWebKey | KeyObject,
  retired: readonly (string | JsonWebKey | KeyObject)[] = [],
): (code: unknown) => OrderCodeClaims | null {
  const currentKey = readOrderPublicKey(current);
  const byId = new Map<string, KeyObject>();
  for (const key of [...retired.map(readOrderPublicKey), currentKey]) byId.set(keyIdBytes(key).toString('base64url'), key);
  return (code) => {
    const decoded = decode(code);
    if (!decoded) return null;
    const key = decoded.keyId === null ? currentKey : byId.get(decoded.keyId);
    if (!key) return null;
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
