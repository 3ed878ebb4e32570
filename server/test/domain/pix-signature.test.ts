/*
 * Signs a payment notice and checks the header, which holds a time in seconds and one or more hex
 * signatures, against the exact body text. The clock is passed in, so the age limits can be tested
 * to the second.
 */
import { describe, expect, it } from 'vitest';
import { checkPixSignature, signPixNotice } from '../../src/domain/pix-signature.js';

const SECRET = 'segredo';
const BODY = '{"pix":[{"endToEndId":"E1","valor":"1.00"}]}';
const NOW = 1_773_154_800;

describe('checkPixSignature', () => {
  const good = signPixNotice(SECRET, BODY, NOW);
  // The stale rows are properly signed, so age alone decides: 300 seconds is still accepted, 301
  // is not, in the past or ahead. One matching signature among several is enough, but a second
  // time makes the header malformed.
  it.each([
    ['its own signature', good, BODY, 'ok'],
    ['a signature of 300 s ago', signPixNotice(SECRET, BODY, NOW - 300), BODY, 'ok'],
    ['a signature of 301 s ago', signPixNotice(SECRET, BODY, NOW - 301), BODY, 'stale'],
    ['a signature of 301 s ahead', signPixNotice(SECRET, BODY, NOW + 301), BODY, 'stale'],
    ['another key', signPixNotice('outro', BODY, NOW), BODY, 'mismatch'],
    ['a body with a blank more', good, BODY.replace(':[', ': ['), 'mismatch'],
    ['the time moved without signing', good.replace(`t=${NOW}`, `t=${NOW - 1}`), BODY, 'mismatch'],
    ['a second v1 that matches', `t=${NOW},v1=${'0'.repeat(64)},${good.split(',')[1]}`, BODY, 'ok'],
    ['an upper-case signature', good.toUpperCase().replace('T=', 't=').replace('V1=', 'v1='), BODY, 'ok'],
    ['no header', undefined, BODY, 'missing'],
    ['no time', good.split(',')[1], BODY, 'malformed'],
    ['two times', `t=${NOW},${good}`, BODY, 'malformed'],
    ['a short signature', `t=${NOW},v1=abc`, BODY, 'mismatch'],
    ['garbage', 'assinatura', BODY, 'malformed'],
  ])('%s: %s', (_, header, body, result) => {
    expect(checkPixSignature(SECRET, header, body, NOW)).toBe(result);
  });
});
