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

export const TOKEN_LIFETIME_SECONDS = 12 * 60 * 60;
const ISSUER = 'pelmaro';
const ALGORITHMS = ['HS256'];

export class InvalidToken extends Error {
  constructor(readonly reason: 'expired' | 'invalid') {
    super(reason);
  }
}

/** Tokens already checked, newest last; a re-used token skips the signature check. */
const CACHE_SIZE = 10_000;

/**
 * Signs and checks HS256 tokens; the clock is injectable so tests can expire them.
 * A verified token is remembered (bounded): its text cannot change, so neither can its
 * signature's verdict. Expiry is checked on every use, and revocation is the caller's check.
 */
export class TokenService {
  private readonly key: Uint8Array;
  private readonly verified = new Map<string, TokenClaims>();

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

  /** Checks algorithm, signature, issuer and expiry, then the claims' shapes. */
  /** The claims of a token verified before, still unexpired; undefined when it must be verified. */
  known(token: string): TokenClaims | undefined {
    const claims = this.verified.get(token);
    if (claims && claims.expiresAt <= this.now()) throw new InvalidToken('expired');
    return claims;
  }

  async verify(token: string): Promise<TokenClaims> {
    const known = this.known(token);
    if (known) return known;
    const claims = await this.check(token);
    if (this.verified.size >= CACHE_SIZE) this.verified.delete(this.verified.keys().next().value!);
    this.verified.set(token, claims);
    return claims;
  }

  private async check(token: string): Promise<TokenClaims> {
    let payload;
    try {
      ({ payload } = await jwtVerify(token, this.key, {
        algorithms: ALGORITHMS,
        issuer: ISSUER,
        currentDate: new Date(this.now()),
        requiredClaims: ['sub', 'exp', 'iat'],
      }));
    } catch (error) {
      throw new InvalidToken(error instanceof errors.JWTExpired ? 'expired' : 'invalid');
    }
    const subject = Number(payload.sub);
    const { role, ver, sid } = payload as { role?: unknown; ver?: unknown; sid?: unknown };
    if (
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
