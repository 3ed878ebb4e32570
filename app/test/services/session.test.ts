/*
 * Checks which Authorization header a session gives to each kind of caller, and how signing in and
 * out changes the stored tokens, the holder of the card requests and the epoch. The tests start
 * from signedIn(), which hands back the store next to the session so that what the session writes
 * can be read from outside. The epoch is compared before and after a step, never with a fixed
 * number.
 */
import { describe, expect, test } from 'vitest';
import { Session, type Caller } from '../../src/services/session.js';
import { MemoryStore } from '../fakes/memory-store.js';

function signedIn() {
  const store = new MemoryStore();
  const session = new Session(store);
  session.guardianSignedIn('g-tok');
  return { store, session };
}

describe('Session', () => {
  test.each<[string, Caller, Record<string, string>]>([
    ['the guardian', 'guardian', { Authorization: 'Bearer g-tok' }],
    ['the card requests', 'card', { Authorization: 'Bearer g-tok' }],
    ['a student not signed in', 'student', {}],
    ['nobody', 'nobody', {}],
    ['a given token', { token: 'other' }, { Authorization: 'Bearer other' }],
    ['a given empty token', { token: '' }, {}],
  ])('a request for %s carries %j', (_name, caller, headers) => {
    expect(signedIn().session.headers(caller)).toEqual(headers);
  });

  test('a guardian sign-in stores the token; the sign-out removes it and the card requests carry none', () => {
    const { store, session } = signedIn();
    expect(store.entries.get('jwt')).toBe('g-tok');
    expect(session.cardHolder).toBe('guardian');
    session.guardianSignedOut();
    expect(store.entries.has('jwt')).toBe(false);
    expect([session.guardianToken, session.cardToken, session.cardHolder]).toEqual([undefined, undefined, undefined]);
  });

  test('the epoch moves when the card requests start to speak for someone else, and only then', () => {
    const { session } = signedIn();
    // The steps run in order on one session, each from the state the last one left. The student
    // takes the card requests over from the guardian, so the guardian's later sign-out changes
    // nothing for them, while the student's sign-out leaves nobody to speak for and moves the
    // epoch.
    const steps: [string, () => void, boolean][] = [
      ['the same token again', () => session.useForCards('g-tok'), false],
      ['a student signs in', () => session.studentSignedIn('s-tok'), true],
      ['the guardian signs out, not the one card requests speak for', () => session.guardianSignedOut(), false],
      ['the student signs out', () => session.studentSignedOut(), true],
      ['another guardian signs in', () => session.guardianSignedIn('other-tok'), true],
      ['a token taken over from the store', () => session.guardianResumed('stored-tok'), true],
    ];
    for (const [name, step, moves] of steps) {
      const before = session.epoch;
      step();
      // The name stands on both sides so that a failing step is named in the difference shown.
      expect([name, session.epoch !== before]).toEqual([name, moves]);
    }
    expect(session.cardHolder).toBe('guardian');
  });

  test("an operator's sign-in keeps its token apart from the phone's, touching neither the other tokens nor the epoch", () => {
    const { store, session } = signedIn();
    const epoch = session.epoch;
    session.operatorSignedIn('op-tok');
    expect([store.entries.get('till.jwt'), store.entries.get('jwt'), session.headers('operator'), session.headers('card'), session.epoch]).toEqual([
      'op-tok',
      'g-tok',
      { Authorization: 'Bearer op-tok' },
      { Authorization: 'Bearer g-tok' },
      epoch,
    ]);
    session.operatorSignedOut();
    expect([store.entries.has('till.jwt'), store.entries.get('jwt'), session.headers('operator')]).toEqual([false, 'g-tok', {}]);
  });
});
