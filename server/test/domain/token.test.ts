/*
 * Checks which tokens TokenService accepts and which it refuses, for access tokens and for the
 * longer-lived device tokens. The two kinds report a refusal differently: verify rejects with
 * InvalidToken, while verifyDevice resolves to undefined. Time comes from a clock function handed
 * to each service, so expiry is reached by moving a clock or by building a second service on the
 * same secret, without waiting.
 */
import { SignJWT, UnsecuredJWT } from 'jose';
import { describe, expect, it } from 'vitest';
import { DEVICE_TOKEN_LIFETIME_SECONDS, InvalidToken, TokenService } from '../../src/domain/token.js';
import { TestClock } from '../helpers.js';

describe('tokens', () => {
  const secret = 'x'.repeat(40);
  const clock = new TestClock();
  const tokens = new TokenService(secret, clock.now);
  // The same secret as bytes, the form jose takes for HMAC. Tokens signed with it below carry a
  // correct signature, so something else must get them refused.
  const key = new TextEncoder().encode(secret);
  // JWT times are whole seconds while the clock counts milliseconds. An expiry of iat + 60 is
  // still ahead on this clock, so these tokens are not refused for age.
  const iat = Math.floor(clock.t / 1000);

  it('round-trips role, subject, version and session', async () => {
    const claims = await tokens.verify(await tokens.issue('card', 7, 3, 'sess'));
    expect(claims).toMatchObject({ role: 'card', subject: 7, version: 3, session: 'sess' });
  });

  it('expires after twelve hours', async () => {
    const clock2 = new TestClock();
    const local = new TokenService(secret, clock2.now);
    const token = await local.issue('guardian', 1, 0);
    // Stops one second short of the limit, at 43,199 s of 43,200; the next step of two seconds
    // lands one second past it.
    clock2.advance(12 * 3600_000 - 1000);
    await expect(local.verify(token)).resolves.toBeTruthy();
    clock2.advance(2000);
    await expect(local.verify(token)).rejects.toEqual(new InvalidToken('expired'));
  });

  // Each row holds a function, so a token is made only when its test runs. The hand-built ones
  // start from guardian, subject 1, issuer pelmaro, HS256 and a minute to live, and depart from
  // that only in the point the label names.
  const forged: [string, () => Promise<string>][] = [
    ['another secret', () => new TokenService('y'.repeat(40), clock.now).issue('guardian', 1, 0)],
    ['alg none', async () => new UnsecuredJWT({ role: 'guardian', ver: 0, sid: 's' }).setSubject('1').setIssuer('pelmaro').setIssuedAt(iat).setExpirationTime(iat + 60).encode()],
    ['HS512 with the right secret', () => new SignJWT({ role: 'guardian', ver: 0, sid: 's' }).setProtectedHeader({ alg: 'HS512' }).setSubject('1').setIssuer('pelmaro').setIssuedAt(iat).setExpirationTime(iat + 60).sign(key)],
    ['another issuer', () => new SignJWT({ role: 'guardian', ver: 0, sid: 's' }).setProtectedHeader({ alg: 'HS256' }).setSubject('1').setIssuer('other').setIssuedAt(iat).setExpirationTime(iat + 60).sign(key)],
    ['no expiry', () => new SignJWT({ role: 'guardian', ver: 0, sid: 's' }).setProtectedHeader({ alg: 'HS256' }).setSubject('1').setIssuer('pelmaro').setIssuedAt(iat).sign(key)],
    ['an unknown role', () => new SignJWT({ role: 'admin', ver: 0, sid: 's' }).setProtectedHeader({ alg: 'HS256' }).setSubject('1').setIssuer('pelmaro').setIssuedAt(iat).setExpirationTime(iat + 60).sign(key)],
    ['a subject that is no id', () => new SignJWT({ role: 'guardian', ver: 0, sid: 's' }).setProtectedHeader({ alg: 'HS256' }).setSubject('1 or 1=1').setIssuer('pelmaro').setIssuedAt(iat).setExpirationTime(iat + 60).sign(key)],
    // Its signature is a real one, seen and remembered before: only the whole text is known.
    ['a tampered payload', async () => {
      const real = await tokens.issue('card', 1, 0);
      await tokens.verify(real);
      // Header and signature are kept and the payload is swapped for one that turns a card into a
      // guardian, with a valid issuer and expiry, so only the signature no longer matching can
      // give it away.
      const [h, , s] = real.split('.');
      const body = Buffer.from(JSON.stringify({ role: 'guardian', ver: 0, sid: 's', sub: '1', iss: 'pelmaro', iat, exp: iat + 60 })).toString('base64url');
      return `${h}.${body}.${s}`;
    }],
  ];
  it.each(forged)('refuses a token with %s', async (_, make) => {
    await expect(tokens.verify(await make())).rejects.toBeInstanceOf(InvalidToken);
  });
});

describe('device tokens', () => {
  const secret = 'x'.repeat(40);
  const clock = new TestClock();
  const tokens = new TokenService(secret, clock.now);
  const DEVICE = 'AAAAAAAAAAAAAAAAAAAAAA';

  it('round-trip role, subject, version and device, for half a year', async () => {
    // A separate service with the same secret at the same moment: reading a device token needs
    // nothing remembered by the instance that issued it.
    const local = new TokenService(secret, new TestClock(clock.t).now);
    const token = await tokens.issueDevice('operator', 9, 2, DEVICE);
    expect(await local.verifyDevice(token)).toEqual({ role: 'operator', subject: 9, version: 2, device: DEVICE });
    // The lifetime is in seconds and the clock in milliseconds, hence the factor; the extra 1000
    // puts this reader one second past the end.
    const later = new TokenService(secret, () => clock.t + DEVICE_TOKEN_LIFETIME_SECONDS * 1000 + 1000);
    expect(await later.verifyDevice(token)).toBeUndefined();
  });

  it('and access tokens are never taken for each other', async () => {
    await expect(tokens.verify(await tokens.issueDevice('guardian', 1, 0, DEVICE))).rejects.toBeInstanceOf(InvalidToken);
    expect(await tokens.verifyDevice(await tokens.issue('guardian', 1, 0))).toBeUndefined();
  });

  it.each([
    ['another secret', () => new TokenService('y'.repeat(40), clock.now).issueDevice('guardian', 1, 0, DEVICE)],
    ['a device id too short to be random', () => tokens.issueDevice('guardian', 1, 0, 'abc')],
    ['an unknown role', () => tokens.issueDevice('admin' as never, 1, 0, DEVICE)],
    ['no JWT at all', async () => 'not-a-token'],
  ])('are ignored with %s', async (_, make) => {
    // Issuing succeeds even for the short id and the unknown role, which the cast lets past the
    // type check, so it is the reading side that has to turn them down.
    expect(await tokens.verifyDevice(await make())).toBeUndefined();
  });
});
