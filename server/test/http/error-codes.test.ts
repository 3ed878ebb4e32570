import { expect, it } from 'vitest';
import { ERROR_CODES } from '../../src/http/error-codes.js';

it('the error codes stay one sorted list without repeats, so that a new one has a single place', () => {
  expect([...ERROR_CODES]).toEqual([...new Set(ERROR_CODES)].sort());
  for (const code of ERROR_CODES) expect(code).toMatch(/^[a-z][a-z_]*$/);
});
