/*
 * Checks the domain helpers for money, CPF, card numbers, e-mail, PINs and tokens, with neither
 * database nor server. The plain functions are tested by tables of input and expected result. The
 * token suite shares one secret, one clock and one service, and builds its forgeries with jose
 * directly, so that a forgery can be signed with the real key and still be wrong in one respect.
 */
import { SignJWT, UnsecuredJWT } from 'jose';
import { describe, expect, it } from 'vitest';
import { groupedCardNumber, isValidCardNumber, luhnDigit, newCardNumber } from '../src/domain/card-number.js';
import { cpfCheckDigits, isValidCpf } from '../src/domain/cpf.js';
import { isEmail, maskEmail } from '../src/domain/email.js';
import { brazilian, parseReais, toReais, twoDecimals } from '../src/domain/money.js';
import { PinHasher } from '../src/domain/pin.js';
import { InvalidToken, TokenService } from '../src/domain/token.js';
import { FAST_PINS, TestClock } from './helpers.js';

describe('money', () => {
  // Amounts are whole centavos. 123456 becomes the number 1234.56, the text 1234,56 without a
  // thousands mark and 1.234,56 with one; the sign stays in front.
  it.each([
    [0, 0, '0,00', '0,00'],
    [5, 0.05, '0,05', '0,05'],
    [123456, 1234.56, '1234,56', '1.234,56'],
    [-1250, -12.5, '-12,50', '-12,50'],
    [100000000, 1000000, '1000000,00', '1.000.000,00'],
  ])('%i centavos', (centavos, reais, two, br) => {
    expect(toReais(centavos)).toBe(reais);
    expect(twoDecimals(centavos)).toBe(two);
    expect(brazilian(centavos)).toBe(br);
  });

  it('refuses fractions of a centavo instead of rounding them away', () => {
    expect(() => toReais(10.5)).toThrow(RangeError);
  });

  // Reads reais and returns centavos, with null for what it refuses. Dot and comma both serve as
  // decimal mark. 0.1 + 0.2 is 0.30000000000000004, which has more than two decimals, so it is
  // refused and not rounded to 30. Plain number conversion would turn '1e3' into 1000, true into 1
  // and null into 0; here all three are null.
  it.each([
    [12, 1200],
    ['12', 1200],
    ['12.5', 1250],
    ['12,50', 1250],
    [' 7.05 ', 705],
    [0.1 + 0.2, null],
    ['12.345', null],
    ['1e3', null],
    ['', null],
    ['abc', null],
    [Number.NaN, null],
    [null, null],
    [true, null],
  ])('parseReais(%j) = %j', (input, expected) => {
    expect(parseReais(input)).toBe(expected);
  });
});

describe('CPF', () => {
  // For 529982247, weights 10 to 2 sum to 295, which leaves 9 modulo 11, so the first digit is 11
  // - 9 = 2. With that digit and weights 11 to 2 the sum is 347, remainder 6, and the second is 5.
  // Eleven equal ones satisfy the same arithmetic and must be refused separately.
  it.each([
    ['52998224725', true],
    ['12345678909', true],
    ['52998224724', false],
    ['11111111111', false],
    ['5299822472', false],
    ['529982247250', false],
  ])('%s valid: %s', (digits, valid) => {
    expect(isValidCpf(digits)).toBe(valid);
  });

  it('computes check digits that validate, for any base', () => {
    // The bases are strings, so the leading zeros of the first one count as digits.
    for (const base of ['000000001', '987654321', '390533447']) expect(isValidCpf(base + cpfCheckDigits(base))).toBe(true);
  });
});

describe('card numbers', () => {
  it('knows the Luhn digit of a known number', () => {
    // Doubling alternate digits from the right, and taking 9 from results above 9, gives a sum of
    // 67; the digit that completes it to 70 is 3.
    expect(luhnDigit('7992739871')).toBe(3);
    expect(isValidCardNumber('4111111111111111')).toBe(true);
    expect(isValidCardNumber('4111111111111112')).toBe(false);
  });

  it('makes valid numbers that do not follow one another', () => {
    const numbers = Array.from({ length: 20 }, () => newCardNumber());
    expect(numbers.every(isValidCardNumber)).toBe(true);
    expect(new Set(numbers).size).toBe(20);
  });

  // Only unbroken runs of digits are split. In the last row the hyphen and the space stay where
  // they are, and a space is added just inside 39175626.
  it.each([
    ['6071482039175626', '6071 4820 3917 5626'],
    ['607148203917562', '6071 4820 3917 562'],
    ['60714820', '6071 4820'],
    ['6071', '6071'],
    ['607', '607'],
    ['', ''],
    ['6071-4820 39175626', '6071-4820 3917 5626'],
  ])('writes %j in groups of four as %j', (number, grouped) => expect(groupedCardNumber(number)).toBe(grouped));
});

describe('e-mail', () => {
  it.each(['a@b.co', 'maria.silva+cantina@escola.edu.br'])('accepts %s', (a) => expect(isEmail(a)).toBe(true));
  // The refused addresses include one without a dot in its domain, one without a local part, one
  // with a space and one with an empty domain label.
  it.each(['', 'a@b', '@b.co', 'a b@c.co', 'a@b..co', "x'; drop table guardians; --"])('refuses %j', (a) => expect(isEmail(a)).toBe(false));
  it('masks all of the local part but its first character', () => {
    expect(maskEmail('maria@example.com')).toBe('m****@example.com');
  });
});

describe('PIN hashing', () => {
  const hasher = new PinHasher('pepper-one', FAST_PINS);

  it('verifies the right PIN only, with a fresh salt each time', async () => {
    const a = await hasher.hash('0420');
    const b = await hasher.hash('0420');
    // Equal PINs give different hashes, so stored values cannot be compared with each other; a PIN
    // is checked through verify.
    expect(a).not.toBe(b);
    expect(a).not.toContain('0420');
    expect(await hasher.verify('0420', a)).toBe(true);
    expect(await hasher.verify('0421', a)).toBe(false);
  });

  it('needs the pepper: the same hash fails under another server secret', async () => {
    const stored = await hasher.hash('1234');
    // Both hashers take the same settings, which leaves the pepper as the only difference.
    expect(await new PinHasher('pepper-two', FAST_PINS).verify('1234', stored)).toBe(false);
  });

  it('refuses a stored value of another form rather than throwing', async () => {
    // A false result lets a caller treat an unreadable stored value like a wrong PIN, with no
    // error path of its own.
    expect(await hasher.verify('1234', 'plain$1234')).toBe(false);
  });
});

describe('tokens', () => {
  const secret = 'x'.repeat(40);
  const clock = new TestClock();
  const tokens = new TokenService(secret, clock.now);
  const key = new TextEncoder().encode(secret);
  // The service's clock counts milliseconds and token times are in seconds. Forged tokens take
  // their times from this clock too, so they are not refused merely for their age.
  const iat = Math.floor(clock.t / 1000);

  it('round-trips role, subject, version and session', async () => {
    const claims = await tokens.verify(await tokens.issue('card', 7, 3, 'sess'));
    expect(claims).toMatchObject({ role: 'card', subject: 7, version: 3, session: 'sess' });
  });

  it('expires after twelve hours', async () => {
    const clock2 = new TestClock();
    const local = new TokenService(secret, clock2.now);
    const token = await local.issue('guardian', 1, 0);
    // The first step stops one second short of twelve hours, where the token still holds; two more
    // seconds take it one second past the limit.
    clock2.advance(12 * 3600_000 - 1000);
    await expect(local.verify(token)).resolves.toBeTruthy();
    clock2.advance(2000);
    await expect(local.verify(token)).rejects.toEqual(new InvalidToken('expired'));
  });

  // Each entry is a function, so the token is made inside its own test. Apart from the case
  // without an expiry, the hand-built ones expire 60 seconds after issue and are still current
  // when checked.
  const forged: [string, () => Promise<string>][] = [
    ['another secret', () => new TokenService('y'.repeat(40), clock.now).issue('guardian', 1, 0)],
    ['alg none', async () => new UnsecuredJWT({ role: 'guardian', ver: 0, sid: 's' }).setSubject('1').setIssuer('pelmaro').setIssuedAt(iat).setExpirationTime(iat + 60).encode()],
    ['HS512 with the right secret', () => new SignJWT({ role: 'guardian', ver: 0, sid: 's' }).setProtectedHeader({ alg: 'HS512' }).setSubject('1').setIssuer('pelmaro').setIssuedAt(iat).setExpirationTime(iat + 60).sign(key)],
    ['another issuer', () => new SignJWT({ role: 'guardian', ver: 0, sid: 's' }).setProtectedHeader({ alg: 'HS256' }).setSubject('1').setIssuer('other').setIssuedAt(iat).setExpirationTime(iat + 60).sign(key)],
    ['no expiry', () => new SignJWT({ role: 'guardian', ver: 0, sid: 's' }).setProtectedHeader({ alg: 'HS256' }).setSubject('1').setIssuer('pelmaro').setIssuedAt(iat).sign(key)],
    ['an unknown role', () => new SignJWT({ role: 'admin', ver: 0, sid: 's' }).setProtectedHeader({ alg: 'HS256' }).setSubject('1').setIssuer('pelmaro').setIssuedAt(iat).setExpirationTime(iat + 60).sign(key)],
    ['a subject that is no id', () => new SignJWT({ role: 'guardian', ver: 0, sid: 's' }).setProtectedHeader({ alg: 'HS256' }).setSubject('1 or 1=1').setIssuer('pelmaro').setIssuedAt(iat).setExpirationTime(iat + 60).sign(key)],
    ['a tampered payload', async () => {
      // Header and signature come from a properly issued card token and only the payload is
      // exchanged, so the signature no longer covers what the token says.
      const [h, , s] = (await tokens.issue('card', 1, 0)).split('.');
      const body = Buffer.from(JSON.stringify({ role: 'guardian', ver: 0, sid: 's', sub: '1', iss: 'pelmaro', iat, exp: iat + 60 })).toString('base64url');
      return `${h}.${body}.${s}`;
    }],
  ];
  it.each(forged)('refuses a token with %s', async (_, make) => {
    // The class matters as well as the refusal: an error of the JWT library passing through
    // unchanged would fail here.
    await expect(tokens.verify(await make())).rejects.toBeInstanceOf(InvalidToken);
  });
});
