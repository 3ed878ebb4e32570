import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { ACCOUNT_POLICY, ADDRESS_POLICY, retryMessage, type ThrottleKey } from '../throttle/throttle.js';
import { tooMany } from './errors.js';

export interface PinAccount {
  /** Throttle key of the account, e.g. "guardian:12345678909". */
  key: string;
  pinHash: string;
}

/**
 * Checks a PIN under the sign-in throttle. An unknown account still costs the address an
 * attempt. A locked account or address is refused before the PIN is looked at.
 */
export async function checkPin(ctx: AppContext, request: FastifyRequest, account: PinAccount | null, pin: string): Promise<boolean> {
  const keys: ThrottleKey[] = [{ key: `address:${request.ip}`, policy: ADDRESS_POLICY }];
  if (account) keys.push({ key: account.key, policy: ACCOUNT_POLICY });
  const admission = await ctx.throttle.admit(keys);
  if (!admission.ok) throw locked(ctx, admission.until);
  const right = account ? await ctx.pins.verify(pin, account.pinHash) : false;
  if (right) {
    await ctx.throttle.succeeded(keys);
    return true;
  }
  const after = await ctx.throttle.failed(keys);
  request.log.info({ account: account ? 'known' : 'unknown', lockedNow: !after.ok }, 'sign-in refused');
  return false;
}

export function locked(ctx: AppContext, until: number) {
  return tooMany('locked', retryMessage(until, ctx.now(), ctx.config.timeZone));
}
