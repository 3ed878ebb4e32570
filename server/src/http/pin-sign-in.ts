import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { ACCOUNT_POLICY, ADDRESS_POLICY, retryMessage, type ThrottleKey } from '../throttle/throttle.js';
import { tooMany } from './errors.js';

export interface PinAccount {
  /** Throttle key of the account, e.g. "guardian:12345678909". */
  key: string;
  pinHash: string;
  /** A second PIN that is also right for now (a recovered one). */
  otherPinHash?: string | null;
}

/** Which of the account's PINs was right, or false. */
export type PinMatch = false | 'current' | 'other';

/**
 * Checks a PIN under the sign-in throttle. An unknown account still costs the address an
 * attempt. A locked account or address is refused before the PIN is looked at; only a wrong
 * PIN counts towards a lock, and attempts beyond a few in flight are answered "busy".
 */
export async function checkPin(ctx: AppContext, request: FastifyRequest, account: PinAccount | null, pin: string): Promise<PinMatch> {
  const keys: ThrottleKey[] = [{ key: `address:${request.ip}`, policy: ADDRESS_POLICY }];
  if (account) keys.push({ key: account.key, policy: ACCOUNT_POLICY });
  const admission = await ctx.throttle.beginSignIn(keys);
  if (!admission.ok) throw 'busy' in admission ? busy() : locked(ctx, admission.until);
  let right: PinMatch = false;
  try {
    if (account && (await ctx.pins.verify(pin, account.pinHash))) right = 'current';
    else if (account?.otherPinHash && (await ctx.pins.verify(pin, account.otherPinHash))) right = 'other';
  } catch (error) {
    // Neither right nor wrong: the attempt is let go uncounted.
    await ctx.throttle.finishSignIn(keys, null).catch(() => undefined);
    throw error;
  }
  const after = await ctx.throttle.finishSignIn(keys, right !== false);
  if (right) return right;
  request.log.info({ account: account ? 'known' : 'unknown', lockedNow: !after.ok }, 'sign-in refused');
  return false;
}

/** Too many sign-ins of the account at once: wait a moment, nothing is counted. */
const busy = () => tooMany('busy', 'Muitas tentativas ao mesmo tempo. Aguarde alguns segundos e tente novamente.');

export function locked(ctx: AppContext, until: number) {
  return tooMany('locked', retryMessage(until, ctx.now(), ctx.config.timeZone));
}
