/*
 * Plays the browser and its push service together over local TLS. Subscribing creates a key pair
 * and stores it under a path; a request to that path is checked for its VAPID token, decrypted
 * with those keys and recorded. A request that fails any step is recorded as refused, with the
 * reason, and answered 400. Tests read the shared arrays afterwards and must send through the
 * returned agent, which accepts the self-signed certificate.
 */
import { createECDH, createDecipheriv, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { Agent, createServer } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';

/**
 * A push service on 127.0.0.1 as a browser's would be: it checks the VAPID signature of each
 * request (RFC 8292) and decrypts its payload with the browser's keys (RFC 8291, aes128gcm).
 */

interface Received {
  path: string;
  /** The claims of the VAPID token, once its signature checked out. */
  claims: { aud: string; exp: number; sub: string };
  /** The public key the token named (`k=`). */
  key: string;
  /**
   * The TTL header as sent, still text.
   */
  ttl: string | undefined;
  payload: string;
}

export interface PushEndpoint {
  /** A browser's subscription on this endpoint, with keys of its own. */
  subscribe(path?: string): { endpoint: string; keys: { p256dh: string; auth: string } };
  /**
   * The live array, in the order requests were accepted; it grows while the endpoint runs.
   */
  received: Received[];
  /** Requests refused: a bad signature or payload, with why. */
  refused: string[];
  /** The status each path answers (201 unless set). */
  answer: Map<string, number>;
  /** An agent that trusts this endpoint's certificate, made for 127.0.0.1. */
  agent: Agent;
  close(): Promise<void>;
}

/** A self-signed certificate for 127.0.0.1: push services speak TLS only. */
function certificate(): { key: Buffer; cert: Buffer } {
  const dir = mkdtempSync(join(tmpdir(), 'push-endpoint-'));
  try {
    // Needs the openssl program on the machine. The key is left unencrypted so the server can load
    // it without a passphrase, and the address goes in subjectAltName because Node matches an IP
    // host against that field.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')], { stdio: 'ignore' });
    return { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) };
  } finally {
    // Both files are already in memory by now, so the folder goes away whether or not openssl
    // succeeded.
    rmSync(dir, { recursive: true, force: true });
  }
}

const b64 = (buffer: Buffer) => buffer.toString('base64url');

/**
 * Throws at the first rule broken, and returns the claims only after signature, audience, expiry
 * and subject have all passed.
 */
function checkVapid(header: string | undefined, origin: string): { claims: Received['claims']; key: string } {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!match) throw new Error(`no vapid authorization: ${header}`);
  const [, token, key] = match;
  const [head, body, signature] = token.split('.');
  if (JSON.parse(Buffer.from(head, 'base64url').toString()).alg !== 'ES256') throw new Error('not ES256');
  const raw = Buffer.from(key, 'base64url');
  // An uncompressed point is the byte 4, then 32 bytes of x and 32 of y: 65 in all. The next step
  // cuts it at those offsets to build a JWK.
  if (raw.length !== 65 || raw[0] !== 4) throw new Error('k is no uncompressed P-256 key');
  const publicKey = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: b64(raw.subarray(1, 33)), y: b64(raw.subarray(33)) }, format: 'jwk' });
  // JWT signatures are the raw r and s side by side, while Node expects DER by default; without
  // this dsaEncoding a good signature would fail.
  if (!verify('sha256', Buffer.from(`${head}.${body}`), { key: publicKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'))) throw new Error('bad signature');
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString()) as Received['claims'];
  if (claims.aud !== origin) throw new Error(`aud ${claims.aud} is not ${origin}`);
  // exp is in seconds and Date.now() in milliseconds. The window is the next 24 hours by the
  // system clock, so a token dated by a fixed test clock may be refused.
  if (!(claims.exp * 1000 > Date.now() && claims.exp * 1000 <= Date.now() + 24 * 3600_000)) throw new Error('exp out of range');
  if (!/^(mailto:|https:)/.test(claims.sub)) throw new Error('no sub');
  return { claims, key };
}

/**
 * Undoes aes128gcm for a body of one record. The header holds 16 bytes of salt, 4 of record size
 * (not read here), one length byte and the sender's public key; with a 65-byte key the ciphertext
 * starts at byte 86.
 */
function decrypt(body: Buffer, browser: { ecdh: ReturnType<typeof createECDH>; auth: Buffer }): string {
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const serverKey = body.subarray(21, 21 + idLength);
  const ciphertext = body.subarray(21 + idLength);
  const shared = browser.ecdh.computeSecret(serverKey);
  // The order matters: the browser's key first, then the sender's. Swapped, the derived keys would
  // differ and decryption would fail.
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), browser.ecdh.getPublicKey(), serverKey]);
  // The browser's auth secret is the salt of this first derivation; the salt from the body is used
  // only for the two that follow.
  const ikm = Buffer.from(hkdfSync('sha256', shared, browser.auth, info, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag, kept out of the ciphertext; final() throws if it does not
  // match.
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const plain = Buffer.concat([decipher.update(ciphertext.subarray(0, ciphertext.length - 16)), decipher.final()]);
  // The last record: the text, the delimiter 2, then any padding zeros.
  const end = plain.lastIndexOf(2);
  // For the bytes of "hi" followed by 2, 0, 0 the delimiter is at index 2 and "hi" is returned.
  // Anything but zeros after it is refused.
  if (end < 0 || plain.subarray(end + 1).some((byte) => byte !== 0)) throw new Error('bad padding');
  return plain.subarray(0, end).toString('utf8');
}

const bodyOf = (request: IncomingMessage) =>
  new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });

export async function startPushEndpoint(): Promise<PushEndpoint> {
  const browsers = new Map<string, { ecdh: ReturnType<typeof createECDH>; auth: Buffer }>();
  const received: Received[] = [];
  const refused: string[] = [];
  const answer = new Map<string, number>();
  // Filled in once the port is known; the request handler reads it at each request, so it sees the
  // final value.
  let origin = '';
  const tls = certificate();
  const server = createServer(tls, (request, response) => {
    void bodyOf(request).then((body) => {
      const path = request.url ?? '';
      try {
        const browser = browsers.get(path);
        if (!browser) throw new Error(`no subscription at ${path}`);
        if (request.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
        const { claims, key } = checkVapid(request.headers.authorization, origin);
        const payload = decrypt(body, browser);
        received.push({ path, claims, key, ttl: request.headers.ttl as string | undefined, payload });
        // A status set by the test is sent only after the request has passed every check, so a
        // path told to answer 410 still records its payload.
        response.writeHead(answer.get(path) ?? 201).end();
      } catch (error) {
        refused.push(String((error as Error).message));
        response.writeHead(400).end();
      }
    });
  });
  // Port 0 lets the system pick a free one, so several endpoints can run side by side.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let serial = 0;
  return {
    // Without a path, subscriptions get /push/1, /push/2 and so on. Reusing a path replaces its
    // keys, and messages encrypted for the earlier subscription are then refused.
    subscribe(path = `/push/${++serial}`) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      browsers.set(path, { ecdh, auth });
      return { endpoint: origin + path, keys: { p256dh: b64(ecdh.getPublicKey()), auth: b64(auth) } };
    },
    received,
    refused,
    answer,
    agent: new Agent({ ca: tls.cert }),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
