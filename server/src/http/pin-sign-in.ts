import { randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import type { Role } from '../domain/token.js';
import { retryMessage, type ThrottleKey } from '../throttle/lock.js';
import { ACCOUNT_POLICY, ADDRESS_POLICY } from '../throttle/sign-in-lock.js';
import { tooMany } from './errors.js';

export interface PinAccount {
  /** Throttle key of the account, e.g. "guardian:12345678909". */
  key: string;
  /** Whose tokens the account's are, its id and token version, for its device tokens. */
  role: Role;
  id: number;
  tokenVersion: number;
  pinHash: string;
  /** A second PIN that is also right for now (a recovered one). */
  otherPinHash?: string | null;
}

/** Which of the account's PINs was right, or false. */
export type PinMatch = false | 'current' | 'other';

/** The device a sign-in comes from: the one its device token names, or a new one. */
export interface SignInDevice {
  id: string;
  /** Its device token was valid for the account: it signed in there before. */
  known: boolean;
}

/**
 * The device of a sign-in. A device token counts only for the account it was issued for, and
 * only while the account's PIN is the one it was issued under; anything else is a new device.
 */
export async function deviceOf(ctx: AppContext, account: PinAccount | null, token: string | undefined): Promise<SignInDevice> {
  const claims = account && token ? await ctx.tokens.verifyDevice(token) : undefined;
  if (claims && account && claims.role === account.role && claims.subject === account.id && claims.version === account.tokenVersion) {
    return { id: claims.device, known: true };
  }
  return newDevice();
}

/** A device not seen before. */
export const newDevice = (): SignInDevice => ({ id: randomBytes(16).toString('base64url'), known: false });

/** The device token a right sign-in answers, for the account as it is now. */
export function deviceToken(ctx: AppContext, role: Role, row: { id: number; token_version: number }, device: SignInDevice): Promise<string> {
  return ctx.tokens.issueDevice(role, row.id, row.token_version, device.id);
}

/**
 * What a sign-in is counted under. A known device has its own count for the account, so that
 * strangers' failures (the account's lock, the address's) never shut it out, and its own wrong
 * PINs lock it alone. Any other sign-in counts for its address and for the account.
 */
function keysOf(request: FastifyRequest, account: PinAccount | null, device: SignInDevice): ThrottleKey[] {
  if (account && device.known) return [{ key: `device:${account.key}:${device.id}`, policy: ACCOUNT_POLICY }];
  const keys: ThrottleKey[] = [{ key: `address:${request.ip}`, policy: ADDRESS_POLICY }];
  if (account) keys.push({ key: account.key, policy: ACCOUNT_POLICY });
  return keys;
}

/**
 * Checks a PIN under the sign-in lock. An unknown account still costs the address an attempt.
 * A locked account, address or device is refused before the PIN is looked at; only a wrong PIN
 * counts towards a lock, and attempts beyond a few in flight are answered "busy".
 */
export async function checkPin(ctx: AppContext, request: FastifyRequest, account: PinAccount | null, pin: string, device: SignInDevice): Promise<PinMatch> {
  const keys = keysOf(request, account, device);
  const admission = await ctx.signInLock.beginSignIn(keys);
  if (!admission.ok) throw 'busy' in admission ? busy() : locked(ctx, admission.until);
  let right: PinMatch = false;
  try {
    if (account && (await ctx.pins.verify(pin, account.pinHash))) right = 'current';
    else if (account?.otherPinHash && (await ctx.pins.verify(pin, account.otherPinHash))) right = 'other';
  } catch (error) {
    // Neither right nor wrong: the attempt is let go uncounted.
    await ctx.signInLock.finishSignIn(keys, null).catch(() => undefined);
    throw error;
  }
  const after = await ctx.signInLock.finishSignIn(keys, right !== false);
  if (right) return right;
  request.log.info({ account: account ? 'known' : 'unknown', device: device.known, lockedNow: !after.ok }, 'sign-in refused');
  return false;
}

/** Too many sign-ins of the account at once: wait a moment, nothing is counted. */
const busy = () => tooMany('busy', 'Muitas tentativas ao mesmo tempo. Aguarde alguns segundos e tente novamente.');

export function locked(ctx: AppContext, until: number) {
  return tooMany('locked', retryMessage(until, ctx.now(), ctx.config.timeZone));
}
