import { randomBytes } from 'node:crypto';
import { SignJWT, jwtVerify, errors } from 'jose';

export type Role = 'guardian' | 'card' | 'operator';
const ROLES: readonly Role[] = ['guardian', 'card', 'operator'];

export interface TokenClaims {
  role: Role;
  /** The account's id in its role's table. */
  subject: number;
  /** The account's token version when the token was issued. */
  version: number;
  /** Random per sign-in; lets a PIN change keep the session that made it. */
  session: string;
  expiresAt: number;
}

/** What a device token names: the account it signed in to, and that device. */
export interface DeviceClaims {
  role: Role;
  subject: number;
  /** The account's token version when it was issued: a PIN or password change ends it. */
  version: number;
  /** Random per device, kept across the device's sign-ins to the account. */
  device: string;
}

export const TOKEN_LIFETIME_SECONDS = 12 * 60 * 60;
/**
 * A device stays known for half a year after its last sign-in.
 * @internal
 */
export const DEVICE_TOKEN_LIFETIME_SECONDS = 180 * 24 * 60 * 60;
/** The purpose claim of a device token; an access token carries none, and either refuses the other. */
const DEVICE_PURPOSE = 'device';
const ISSUER = 'pelmaro';
const ALGORITHMS = ['HS256'];

export class InvalidToken extends Error {
  constructor(readonly reason: 'expired' | 'invalid') {
    super(reason);
  }
}

/** Tokens already checked, newest last; a re-used token skips the signature check. */
const CACHE_SIZE = 10_000;

const signatureOf = (token: string) => token.slice(token.lastIndexOf('.') + 1);

/**
 * Signs and checks HS256 tokens; the clock is injectable so tests can expire them.
 * A verified token is remembered (bounded): its text cannot change, so neither can its
 * signature's verdict. Expiry is checked on every use, and revocation is the caller's check.
 */
export class TokenService {
  private readonly key: Uint8Array;
  /**
   * By signature, the token's last part: hashing its few characters for the look-up costs a
   * fraction of hashing the whole token on every request; the whole text is then compared.
   */
  private readonly verified = new Map<string, { token: string; claims: TokenClaims }>();

  constructor(
    secret: string,
    private readonly now: () => number = Date.now,
  ) {
    if (secret.length < 32) throw new Error('the token secret must be at least 32 characters');
    this.key = new TextEncoder().encode(secret);
  }

  async issue(role: Role, subject: number, version: number, session = randomBytes(12).toString('base64url')): Promise<string> {
    const issuedAt = Math.floor(this.now() / 1000);
    return new SignJWT({ role, ver: version, sid: session })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(ISSUER)
      .setSubject(String(subject))
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + TOKEN_LIFETIME_SECONDS)
      .sign(this.key);
  }

  /**
   * A device token: proof that this device signed in to the account before, so that its next
   * sign-ins are counted apart from strangers' guesses. It opens no route.
   */
  async issueDevice(role: Role, subject: number, version: number, device: string): Promise<string> {
    const issuedAt = Math.floor(this.now() / 1000);
    return new SignJWT({ role, ver: version, did: device, pur: DEVICE_PURPOSE })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(ISSUER)
      .setSubject(String(subject))
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + DEVICE_TOKEN_LIFETIME_SECONDS)
      .sign(this.key);
  }

  /** The claims of a device token, or undefined for anything that is not a valid, unexpired one. */
  async verifyDevice(token: string): Promise<DeviceClaims | undefined> {
    let payload;
    try {
      payload = await this.payloadOf(token);
    } catch (error) {
      if (error instanceof InvalidToken) return undefined;
      throw error;
    }
    const subject = Number(payload.sub);
    const { role, ver, did, pur } = payload as { role?: unknown; ver?: unknown; did?: unknown; pur?: unknown };
    if (pur !== DEVICE_PURPOSE || !ROLES.includes(role as Role) || !Number.isSafeInteger(subject) || subject <= 0 || !Number.isSafeInteger(ver)) return undefined;
    if (typeof did !== 'string' || !/^[A-Za-z0-9_-]{16,64}$/.test(did)) return undefined;
    return { role: role as Role, subject, version: ver as number, device: did };
  }

  /** The claims of a token verified before, still unexpired; undefined when it must be verified. */
  known(token: string): TokenClaims | undefined {
    const seen = this.verified.get(signatureOf(token));
    if (seen === undefined || seen.token !== token) return undefined;
    if (seen.claims.expiresAt <= this.now()) throw new InvalidToken('expired');
    return seen.claims;
  }

  async verify(token: string): Promise<TokenClaims> {
    const known = this.known(token);
    if (known) return known;
    const claims = await this.check(token);
    if (this.verified.size >= CACHE_SIZE) this.verified.delete(this.verified.keys().next().value!);
    this.verified.set(signatureOf(token), { token, claims });
    return claims;
  }

  /** Checks algorithm, signature, issuer and expiry. */
  private async payloadOf(token: string) {
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ALGORITHMS,
        issuer: ISSUER,
        currentDate: new Date(this.now()),
        requiredClaims: ['sub', 'exp', 'iat'],
      });
      return payload;
    } catch (error) {
      throw new InvalidToken(error instanceof errors.JWTExpired ? 'expired' : 'invalid');
    }
  }

  /** An access token: the signature's checks, then the claims' shapes. */
  private async check(token: string): Promise<TokenClaims> {
    const payload = await this.payloadOf(token);
    const subject = Number(payload.sub);
    const { role, ver, sid, pur } = payload as { role?: unknown; ver?: unknown; sid?: unknown; pur?: unknown };
    if (
      pur !== undefined ||
      !ROLES.includes(role as Role) ||
      !Number.isSafeInteger(subject) ||
      subject <= 0 ||
      !Number.isSafeInteger(ver) ||
      typeof sid !== 'string' ||
      typeof payload.exp !== 'number'
    ) {
      throw new InvalidToken('invalid');
    }
    return { role: role as Role, subject, version: ver as number, session: sid, expiresAt: payload.exp * 1000 };
  }
}
