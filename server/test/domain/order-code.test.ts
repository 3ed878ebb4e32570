/*
 * Signs order claims into a short text and checks that the public key alone turns it back into the
 * same claims. The refusal tests start from one valid code and either damage its bytes, which
 * breaks the signature, or sign a bad layout again with the right key, so that the layout check
 * itself has to refuse it. The last group adds retired keys: a code names its key by a short id,
 * and codes from before those ids carry none. Key pairs are made anew on each run, so no expected
 * code text is written down.
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  ORDER_CODE_MAX_LENGTH,
  ORDER_CODE_PREFIX,
  createOrderSigner,
  KEY_ID_BYTES,
  createOrderVerifier,
  generateOrderSigningKey,
  orderKeyId,
  readOrderSigningKey,
  verifyOrderCode,
  type OrderCodeClaims,
} from '../../src/domain/order-code.js';

const key = generateOrderSigningKey();
const signer = createOrderSigner(key);
const claims: OrderCodeClaims = {
  orderId: 1234,
  cardId: 56,
  cafeteriaId: 7,
  total: 2550,
  createdAt: Date.UTC(2025, 2, 14, 12, 30, 15, 250),
  nonce: 'q3Jd0bXk2e1cQx9ZtA8wVg', // 16 random bytes, as orders.code_secret holds them
};
const code = signer.sign(claims);

/** The code's bytes, changed by `edit`, written back as a code of the same prefix. */
function edited(edit: (bytes: Buffer) => void, text = code): string {
  // Decoding gives a fresh buffer, so each edit works on its own copy and the shared code stays
  // intact. Nothing is signed again, so the old signature no longer fits a changed body.
  const bytes = Buffer.from(text.slice(ORDER_CODE_PREFIX.length), 'base64url');
  edit(bytes);
  return ORDER_CODE_PREFIX + bytes.toString('base64url');
}

/** Body bytes re-signed with the right key, as a forger holding it could; tests layout checks. */
function resigned(body: Buffer): string {
  // The signature covers the prefix followed by the body, so signing the body alone would make
  // these codes fail for the wrong reason. The algorithm is null because Ed25519 does its own
  // hashing.
  const signature = sign(null, Buffer.concat([Buffer.from(ORDER_CODE_PREFIX), body]), readOrderSigningKey(key));
  return ORDER_CODE_PREFIX + Buffer.concat([body, signature]).toString('base64url');
}
const bytes = Buffer.from(code.slice(ORDER_CODE_PREFIX.length), 'base64url');
/**
 * An Ed25519 signature is 64 bytes long, so all that comes before the last 64 is the signed body,
 * key id included.
 */
const body = bytes.subarray(0, -64);

/** The code with the lowest bit of its last character flipped: a spare bit for this length. */
function otherSpareBits(text: string): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  return text.slice(0, -1) + alphabet[alphabet.indexOf(text.at(-1)!) ^ 1];
}

describe('order code', () => {
  it.each([
    ['a usual order', claims],
    ['the largest values the layout holds', { orderId: 2 ** 32 - 1, cardId: 2 ** 32 - 1, cafeteriaId: 2 ** 32 - 1, total: 2 ** 32 - 1, createdAt: 2 ** 48 - 1, nonce: Buffer.alloc(32, 0xff).toString('base64url') }],
    ['zeros and the shortest nonce', { orderId: 0, cardId: 0, cafeteriaId: 0, total: 0, createdAt: 0, nonce: 'AAAAAAAAAAA' }],
  ])('signs and verifies %s with the public key alone, in every form it is handed out', (_, order) => {
    const text = signer.sign(order);
    expect(text.startsWith(ORDER_CODE_PREFIX)).toBe(true);
    // The largest case takes 24 bytes up to the nonce, 32 of nonce, 4 of key id and 64 of
    // signature: 124 bytes, or 166 characters, and 170 with the prefix.
    expect(text.length).toBeLessThanOrEqual(ORDER_CODE_MAX_LENGTH);
    expect(text).toMatch(/^PM1\.[A-Za-z0-9_-]+$/);
    // The full claims are compared, so a field cut short or read from the wrong offset shows up
    // here.
    expect(verifyOrderCode(text, signer.publicKey)).toEqual(order);
    expect(verifyOrderCode(text, signer.publicKeyJwk)).toEqual(order);
    expect(createOrderVerifier(signer.publicKey)(text)).toEqual(order);
  });

  it('stays short enough for a small QR code with the nonce the orders keep', () => {
    // A 16-byte nonce gives 24 + 16 + 4 + 64 = 108 bytes, which is 144 base64url characters and
    // 148 with the prefix. Two more bytes in the layout would already pass 150.
    expect(code.length).toBeLessThanOrEqual(150);
  });

  it('takes the private key as PKCS#8 PEM as well as base64 DER', () => {
    const pem = readOrderSigningKey(key).export({ format: 'pem', type: 'pkcs8' }).toString();
    const fromPem = createOrderSigner(pem);
    // Both forms hold the same key, so the public keys must be equal as text, and a code signed
    // from one verifies under the other.
    expect(fromPem.publicKey).toBe(signer.publicKey);
    expect(verifyOrderCode(fromPem.sign(claims), signer.publicKey)).toEqual(claims);
  });

  const otherKey = createOrderSigner(generateOrderSigningKey());
  // Flips one bit at an offset, counted from the end when negative. The offsets follow the layout:
  // version at 0, order id 1 to 4, card id 5 to 8, cafeteria id 9 to 12, total 13 to 16, creation
  // time 17 to 22, nonce length at 23, nonce from 24. So -1 hits the signature and -65 the last
  // byte of the key id.
  const flip = (at: number) => (bytes: Buffer) => {
    bytes[at < 0 ? bytes.length + at : at]! ^= 0x01;
  };
  // Rows built with edited() fail on the signature, while those built with resigned() carry a
  // valid one and must fail on layout. For example, a nonce length of 32 needs 24 + 32 + 4 = 60
  // bytes of body, but only 44 are there.
  it.each<[string, unknown]>([
    ['the version byte changed', edited(flip(0))],
    ['the order id changed', edited(flip(4))],
    ['the card id changed', edited(flip(8))],
    ['the cafeteria id changed', edited(flip(12))],
    ['the total changed', edited(flip(16))],
    ['the creation time changed', edited(flip(22))],
    ['the nonce length changed', edited(flip(23))],
    ['the nonce changed', edited(flip(30))],
    ['the signature changed', edited(flip(-1))],
    ['the signature zeroed', edited((b) => b.fill(0, b.length - 64))],
    ['truncated by one character', code.slice(0, -1)],
    ['truncated by one byte', ORDER_CODE_PREFIX + bytes.subarray(0, -1).toString('base64url')],
    ['only the prefix', ORDER_CODE_PREFIX],
    ['the same bytes with other spare bits in the last character', otherSpareBits(code)],
    ['extra text after it', code + 'AAAA'],
    ['a blank after it', code + ' '],
    ['a blank before it', ' ' + code],
    ['a newline after it', code + '\n'],
    ['signed by another key', otherKey.sign(claims)],
    ['another version prefix', 'PM2.' + code.slice(ORDER_CODE_PREFIX.length)],
    ['the prefix in small letters', code.toLowerCase().slice(0, 4) + code.slice(4)],
    ['no prefix', code.slice(ORDER_CODE_PREFIX.length)],
    ['another version byte, signed with the right key', resigned(Buffer.concat([Buffer.from([3]), body.subarray(1)]))],
    ['the key id changed', edited(flip(-65))],
    ['the key id left out, the layout of before, as signed', resigned(Buffer.concat([Buffer.from([2]), body.subarray(1, -KEY_ID_BYTES)]))],
    ['a nonce length that overruns the signature, signed with the right key', resigned(Buffer.concat([body.subarray(0, 23), Buffer.from([32]), body.subarray(24)]))],
    ['a nonce shorter than allowed, signed with the right key', resigned(Buffer.concat([body.subarray(0, 23), Buffer.from([4]), Buffer.alloc(4)]))],
    ['empty', ''],
    ['huge', ORDER_CODE_PREFIX + 'A'.repeat(1_000_000)],
    ['standard base64 characters', code.slice(0, 20) + '+/' + code.slice(22)],
    ['base64 padding', code + '=='],
    ['characters outside base64', code.slice(0, 20) + 'é€' + code.slice(22)],
    ['a JSON text', JSON.stringify(claims)],
    ['null', null],
    ['undefined', undefined],
    ['a number', 1234],
    ['an object', { code }],
    ['a Buffer of the code', Buffer.from(code)],
  ])('refuses a code with %s', (_, candidate) => {
    // Refusal is a null result, not an exception, even for values that aren't strings.
    expect(verifyOrderCode(candidate, signer.publicKey)).toBeNull();
  });

  // Each bad value would otherwise be cut or changed on its way into the fixed-width fields. The
  // nonce ending in B decodes to the same eight zero bytes as one ending in A, so it would come
  // back as a different text.
  it.each<[string, Partial<OrderCodeClaims>]>([
    ['a negative order id', { orderId: -1 }],
    ['a fractional total', { total: 10.5 }],
    ['a card id past 32 bits', { cardId: 2 ** 32 }],
    ['a creation time past 48 bits', { createdAt: 2 ** 48 }],
    ['a NaN cafeteria id', { cafeteriaId: Number.NaN }],
    ['a nonce that is not base64url', { nonce: 'not+base64/url' }],
    ['a nonce with spare bits set', { nonce: 'AAAAAAAAAAB' }],
    ['a nonce too short to be a secret', { nonce: 'AAAAAA' }],
    ['a nonce too long for the layout', { nonce: Buffer.alloc(33).toString('base64url') }],
  ])('will not sign an order with %s rather than sign another one', (_, change) => {
    // The change is laid over valid claims, so just the one field can be the cause of the error.
    expect(() => signer.sign({ ...claims, ...change })).toThrow(RangeError);
  });

  it.each([
    ['a text that is no key', 'not a key'],
    ['an RSA key', generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ format: 'pem', type: 'pkcs8' }).toString()],
    ['an X25519 key', generateKeyPairSync('x25519').privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64')],
    ['the public key', signer.publicKey],
  ])('refuses %s as the signing key without echoing it', (_, text) => {
    // This has to come first: if nothing were thrown, the catch block below would be skipped and
    // its check on the message would pass unnoticed.
    expect(() => createOrderSigner(text)).toThrow(/order signing key/);
    try {
      createOrderSigner(text);
    } catch (error) {
      expect((error as Error).message).not.toContain(text);
    }
  });
});

/** A code of the layout before key ids (version 1), signed with `privateKey`: what older QR images carry. */
function legacyCode(order: OrderCodeClaims, privateKey: string): string {
  // Takes a code of the present layout apart: dropping the version byte, the key id and the
  // signature leaves the fields and the nonce, which get version byte 1 in front.
  const v2 = Buffer.from(createOrderSigner(privateKey).sign(order).slice(ORDER_CODE_PREFIX.length), 'base64url');
  const v1 = Buffer.concat([Buffer.from([1]), v2.subarray(1, -64 - KEY_ID_BYTES)]);
  // The old signature covered another version byte and the key id, so the shortened body has to be
  // signed again.
  const signature = sign(null, Buffer.concat([Buffer.from(ORDER_CODE_PREFIX), v1]), readOrderSigningKey(privateKey));
  return ORDER_CODE_PREFIX + Buffer.concat([v1, signature]).toString('base64url');
}

describe('a rotated signing key', () => {
  const retiredKey = generateOrderSigningKey();
  const retired = createOrderSigner(retiredKey);
  const unlisted = createOrderSigner(generateOrderSigningKey());
  // Signs with the same key as signer and also accepts codes of the retired key; the unlisted key
  // is unknown to it.
  const current = createOrderSigner(key, [retired.publicKey]);

  it('signs with the current key, naming it, and lists the retired one after it', () => {
    const text = current.sign(claims);
    const raw = Buffer.from(text.slice(ORDER_CODE_PREFIX.length), 'base64url');
    // The key id sits right before the signature, inside the signed body. Its 4 bytes make the 6
    // base64url characters matched below.
    expect(raw.subarray(-64 - KEY_ID_BYTES, -64).toString('base64url')).toBe(current.keyId);
    expect(current.keyId).toMatch(/^[A-Za-z0-9_-]{6}$/);
    expect(current.keys.map((k) => [k.id, k.spki, k.current])).toEqual([
      [orderKeyId(signer.publicKey), signer.publicKey, true],
      [orderKeyId(retired.publicKey), retired.publicKey, false],
    ]);
  });

  // A code without a key id is accepted from the current key only, which is why the same old
  // layout signed by the retired key gives null although that key is listed.
  it.each<[string, string, OrderCodeClaims | null]>([
    ['a code of the current key', signer.sign(claims), claims],
    ['a code of a retired key still listed', retired.sign(claims), claims],
    ['a code of before key ids, signed by the current key', legacyCode(claims, key), claims],
    ['a code of before key ids, signed by a retired key', legacyCode(claims, retiredKey), null],
    ['a code of a key not listed', unlisted.sign(claims), null],
    // A forger naming a listed key gains nothing without it.
    ['a code of a key not listed, naming the current key', edited((b) => Buffer.from(current.keyId, 'base64url').copy(b, b.length - 64 - KEY_ID_BYTES), unlisted.sign(claims)), null],
  ])('%s', (_, text, expected) => {
    expect(current.verify(text)).toEqual(expected);
  });

  it('takes a retired key as a JWK too, and the current key listed again once', () => {
    const fromJwk = createOrderSigner(key, [retired.publicKeyJwk, signer.publicKey]);
    // The current key, listed again as retired, must not show up twice. The id of the retired key
    // is worked out here from its private key and has to equal the one taken from the JWK.
    expect(fromJwk.keys.map((k) => k.id)).toEqual([current.keyId, orderKeyId(readOrderSigningKey(retiredKey))]);
    expect(fromJwk.verify(retired.sign(claims))).toEqual(claims);
  });
});
