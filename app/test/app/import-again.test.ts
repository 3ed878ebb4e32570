/*
 * Checks how a failed dynamic import is read and repeated: the address is taken out of the error's
 * message, and a loader whose error names no address is simply called again.
 */
import { describe, expect, test } from 'vitest';
import { importAgain, moduleAddress } from '../../src/app/import-again.js';

describe('moduleAddress', () => {
  test.each([
    ['Chromium', 'Failed to fetch dynamically imported module: http://127.0.0.1:8080/assets/sign-in.page-B1x.js', 'http://127.0.0.1:8080/assets/sign-in.page-B1x.js'],
    ['Firefox', 'error loading dynamically imported module: https://app.exemplo.com.br/assets/about.view-9Qz.js', 'https://app.exemplo.com.br/assets/about.view-9Qz.js'],
    ['an address already tried again', 'Failed to fetch dynamically imported module: http://h/assets/x-1.js?try=2', 'http://h/assets/x-1.js'],
    ['Safari, which names no file', 'Importing a module script failed.', undefined],
    ['something that is no error', 42, undefined],
  ])('reads the address from %s', (_name, message, address) => {
    // Strings are wrapped in a TypeError, while 42 is passed bare, so that row covers a thrown
    // value that is no error at all.
    expect(moduleAddress(typeof message === 'string' ? new TypeError(message) : message)).toBe(address);
  });
});

describe('importAgain', () => {
  test('without an address to ask for afresh it tries the import itself again, and gives what it gives', async () => {
    // Each call takes the next entry. Were the first rejection retried inside load(), the first
    // call would give 'module' instead of rejecting.
    const results: (() => Promise<string>)[] = [() => Promise.reject(new TypeError('Importing a module script failed.')), () => Promise.resolve('module')];
    let calls = 0;
    const load = importAgain(() => results[calls++]());
    await expect(load()).rejects.toThrow('Importing a module script failed.');
    await expect(load()).resolves.toBe('module');
    expect(calls).toBe(2);
  });
});
