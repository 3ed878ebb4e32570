import type { HttpHeaders } from '../platform/http-client.js';
import type { KeyValueStore } from '../platform/key-value-store.js';
import { bearer } from './transport.js';

/**
 * Whose token a request carries: the signed-in guardian's, the signed-in student's, the one the
 * card requests carry ("card": whoever signed in last), none, or a token given by the caller.
 */
export type Caller = 'guardian' | 'student' | 'card' | 'operator' | 'nobody' | { readonly token: string | null | undefined };

/** Where the till keeps its operator's token: apart from "jwt", as a phone app may share the browser. */
export const OPERATOR_TOKEN_KEY = 'till.jwt';

/** The store entry of the device tokens, one per account that signed in on this phone. */
const DEVICE_TOKENS = 'device_tokens';
/** A shared phone keeps the most recent accounts' device tokens only. */
const MAX_DEVICE_TOKENS = 20;

/**
 * The tokens of the people signed in on this phone, shared by every service. Signing in keeps
 * the token under "jwt" in the store, as the next start's check reads it; signing out removes it.
 * Each account's device token (what lets the web service tell this phone's sign-ins from a
 * stranger's guesses) outlives its sign-outs, under "device_tokens".
 */
export class Session {
  private guardian?: string;
  private student?: string;
  private card?: string;
  private operator?: string;
  private era = 0;
  /** Oldest first; read from the store once, when the session is made. */
  private devices = new Map<string, string>();
  private readonly devicesRead: Promise<void>;

  constructor(private readonly store: KeyValueStore) {
    this.devicesRead = store.get(DEVICE_TOKENS).then(
      (text) => {
        const parsed: unknown = text === undefined ? undefined : JSON.parse(text);
        if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return;
        const read = Object.entries(parsed).filter((entry): entry is [string, string] => typeof entry[1] === 'string');
        // A sign-in answered before the read keeps its newer token.
        this.devices = new Map([...read.filter(([account]) => !this.devices.has(account)), ...this.devices]);
      },
      // An unreadable entry: the next sign-ins go without, as on a new phone.
      () => undefined,
    ).catch(() => undefined);
  }

  /**
   * The device token an account's last sign-in on this phone answered ("guardian:<cpf digits>",
   * "card:<card digits>"), for its next sign-in; none before the store was first read.
   */
  deviceToken(account: string): string | undefined {
    return this.devices.get(account);
  }

  /**
   * Keeps the device token a sign-in of the account answered; an answer without one keeps the
   * earlier. Resolves once written (a failed write is let go: the next sign-in answers another).
   */
  keepDeviceToken(account: string, token: unknown): Promise<void> {
    if (typeof token !== 'string' || token === '') return Promise.resolve();
    this.devices.delete(account);
    this.devices.set(account, token);
    return this.writeDevices();
  }

  /**
   * Device tokens kept elsewhere until now: each account's is taken unless the session already has
   * one, as older than those it holds. Resolves once they are written; rejects when they are not.
   */
  async adoptDeviceTokens(tokens: Record<string, string>): Promise<void> {
    await this.devicesRead;
    const taken = Object.entries(tokens).filter(([account, token]) => token !== '' && !this.devices.has(account));
    if (taken.length === 0) return;
    this.devices = new Map([...taken, ...this.devices]);
    await this.writeDevices(true);
  }

  /** Written once the stored ones were read, so that they are not written over; the oldest go past the bound. */
  private writeDevices(failLoudly = false): Promise<void> {
    while (this.devices.size > MAX_DEVICE_TOKENS) this.devices.delete(this.devices.keys().next().value!);
    const written = this.devicesRead.then(() => this.store.set(DEVICE_TOKENS, JSON.stringify(Object.fromEntries(this.devices))));
    return failLoudly ? written : written.catch(() => undefined);
  }

  get guardianToken(): string | undefined {
    return this.guardian;
  }

  get studentToken(): string | undefined {
    return this.student;
  }

  /** The till's operator's token. */
  get operatorToken(): string | undefined {
    return this.operator;
  }

  /** The token card requests carry: the guardian's after a guardian signs in, the student's after a student does. */
  get cardToken(): string | undefined {
    return this.card;
  }

  /**
   * Moves on whenever card requests start to speak for someone else, so that a card or a list kept
   * for an earlier one (or answered late to an earlier one) is never shown to the next.
   */
  get epoch(): number {
    return this.era;
  }

  /** Whom the card requests speak for now. */
  get cardHolder(): 'guardian' | 'student' | undefined {
    if (this.card === undefined) return undefined;
    if (this.card === this.guardian) return 'guardian';
    if (this.card === this.student) return 'student';
    return undefined;
  }

  guardianSignedIn(token: string): void {
    this.guardianResumed(token);
    void this.store.set('jwt', token);
  }

  /** A stored token the web service accepted again: nothing to write. */
  guardianResumed(token: string): void {
    this.guardian = token;
    this.useForCards(token);
  }

  guardianSignedOut(): void {
    if (this.card !== undefined && this.card === this.guardian) this.useForCards(undefined);
    this.guardian = undefined;
    this.forgetStored();
  }

  studentSignedIn(token: string): void {
    this.student = token;
    this.useForCards(token);
    void this.store.set('jwt', token);
  }

  studentSignedOut(): void {
    if (this.card !== undefined && this.card === this.student) this.useForCards(undefined);
    this.student = undefined;
    this.forgetStored();
  }

  operatorSignedIn(token: string): void {
    this.operator = token;
    void this.store.set(OPERATOR_TOKEN_KEY, token);
  }

  /** A token the till kept from an earlier sign-in of the working day. */
  operatorResumed(token: string): void {
    this.operator = token;
  }

  operatorSignedOut(): void {
    this.operator = undefined;
    void this.store.remove(OPERATOR_TOKEN_KEY);
  }

  /** The operator's token the till kept, for its next start. */
  storedOperatorToken(): Promise<string | undefined> {
    return this.store.get(OPERATOR_TOKEN_KEY);
  }

  /** Sets the token card requests carry. */
  useForCards(token: string | null | undefined): void {
    const next = token ? token : undefined;
    if (next === this.card) return;
    this.card = next;
    this.era++;
  }

  /** The token the last sign-in stored, for the check at the next start. */
  storedToken(): Promise<string | undefined> {
    return this.store.get('jwt');
  }

  forgetStored(): void {
    void this.store.remove('jwt');
  }

  /** The headers a request for this caller carries: one "Authorization", or none without a token. */
  headers(caller: Caller): HttpHeaders {
    if (typeof caller === 'object') return bearer(caller.token);
    switch (caller) {
      case 'guardian':
        return bearer(this.guardian);
      case 'student':
        return bearer(this.student);
      case 'card':
        return bearer(this.card);
      case 'operator':
        return bearer(this.operator);
      case 'nobody':
        return {};
    }
  }
}
