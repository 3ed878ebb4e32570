import { createHmac, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';

/** Exactly four digits. */
export function isPin(value: unknown): value is string {
  return typeof value === 'string' && /^\d{4}$/.test(value);
}

export function randomPin(): string {
  return String(randomInt(0, 10000)).padStart(4, '0');
}

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/** About 16 MiB and tens of milliseconds per hash. */
const DEFAULT_COST: ScryptCost = { N: 2 ** 14, r: 8, p: 1 };

function scryptAsync(secret: Buffer, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(secret, salt, 32, { ...cost, maxmem: 256 * cost.N * cost.r + 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

/**
 * Hashes PINs with scrypt over an HMAC of the PIN keyed by the server's pepper: a copy of the
 * database alone does not let anyone try the 10,000 PINs.
 * Stored form: scrypt$N$r$p$salt$hash (base64url).
 */
export class PinHasher {
  constructor(
    private readonly pepper: string,
    private readonly cost: ScryptCost = DEFAULT_COST,
  ) {}

  private keyed(pin: string): Buffer {
    return createHmac('sha256', this.pepper).update(pin, 'utf8').digest();
  }

  async hash(pin: string): Promise<string> {
    const salt = randomBytes(16);
    const { N, r, p } = this.cost;
    const key = await scryptAsync(this.keyed(pin), salt, this.cost);
    return ['scrypt', N, r, p, salt.toString('base64url'), key.toString('base64url')].join('$');
  }

  async verify(pin: string, stored: string): Promise<boolean> {
    const parts = stored.split('$');
    if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
    const [N, r, p] = parts.slice(1, 4).map(Number);
    const salt = Buffer.from(parts[4], 'base64url');
    const expected = Buffer.from(parts[5], 'base64url');
    const key = await scryptAsync(this.keyed(pin), salt, { N, r, p });
    return key.length === expected.length && timingSafeEqual(key, expected);
  }
}
