import type { KeyValueStore } from '../platform/key-value-store.js';
import { isTruthy } from '../utilities/values.js';
import type { Address, Guardian } from './guardian.js';
import { isRecord, type JsonValue } from './json.js';
import type { ApiClient } from './api-client.js';
import type { ApiDeps } from './service-deps.js';
import type { Session } from './session.js';
import { deliver, pendingResult, required, type FailureCallback, type SuccessCallback } from './transport.js';

/**
 * Writes the sign-in form's CPF digits as 000.000.000-00, by position.
 * @internal
 */
export function punctuateCpf(digits: string): string {
  return `${digits.slice(0, 3)}.${digits.slice(3, 6)}.${digits.slice(6, 9)}-${digits.slice(9, 11)}`;
}

/** Whose device token a guardian's sign-in sends and keeps: the CPF's digits, however typed. */
const deviceAccount = (cpf: string) => `guardian:${cpf.replace(/\D/g, '')}`;

/** Copies the named fields the answer has; a field it lacks is left out. */
function pick(source: JsonValue, fields: string[]): Guardian {
  const guardian: Guardian = {};
  if (!isRecord(source)) return guardian;
  for (const field of fields) if (source[field] !== undefined) guardian[field] = source[field];
  return guardian;
}

/** Client of the guardian side of the web service, and holder of the signed-in guardian. */
export class GuardianService {
  currentUser?: Guardian;
  readonly local: KeyValueStore;
  private readonly api: ApiClient;
  private readonly session: Session;

  constructor(deps: ApiDeps) {
    this.local = deps.store;
    this.api = deps.api;
    this.session = deps.session;
  }

  get signedIn(): boolean {
    return this.session.guardianToken !== undefined;
  }

  /** The guardian's token, as the session holds it. */
  get jwt(): string | undefined {
    return this.session.guardianToken;
  }

  private keepSession(token: string, user: Guardian): void {
    this.session.guardianSignedIn(token);
    this.currentUser = user;
    void this.local.set('user', JSON.stringify(user));
  }

  /** Takes over the stored token once the web service accepts it. */
  verifySignedIn(success?: () => void, failure?: () => void): void {
    void this.verify(success, failure);
  }

  private async verify(success?: () => void, failure?: () => void): Promise<void> {
    let token: string | undefined;
    try {
      token = await this.session.storedToken();
    } catch {
      token = undefined;
    }
    if (!token) return this.handleError(failure);
    const outcome = await this.api.send('GET', '/user/validate', { token });
    if (!outcome.ok) return this.handleError(failure);
    if (!isTruthy(isRecord(outcome.body) ? outcome.body.success : undefined)) return;
    let user: Guardian | undefined;
    try {
      const text = await this.local.get('user');
      const parsed = text === undefined ? undefined : JSON.parse(text);
      user = isRecord(parsed) ? parsed : undefined;
    } catch {
      // An unreadable or garbled "user" entry leaves the session without a current guardian.
      user = undefined;
    }
    this.session.guardianResumed(token);
    this.currentUser = user;
    success?.();
  }

  /**
   * At the app's start: takes over the stored guardian's token when the web service still accepts
   * it, and says `resumed`. Without a stored token nothing is sent; a token refused (expired,
   * signed out elsewhere, or a student's) is forgotten, the stored guardian kept for the sign-in's
   * CPF; without an answer the token stays for the next start. Each of these says `not`.
   */
  resumeStored(resumed: () => void, not: () => void): void {
    void this.resume().then((ok) => (ok ? resumed() : not()));
  }

  private async resume(): Promise<boolean> {
    let token: string | undefined;
    try {
      token = await this.session.storedToken();
    } catch {
      return false;
    }
    if (!token) return false;
    const outcome = await this.api.send('GET', '/user/validate', { token });
    if (!outcome.ok) {
      if (outcome.error.error !== undefined) this.session.forgetStored();
      return false;
    }
    if (!isTruthy(isRecord(outcome.body) ? outcome.body.success : undefined)) return false;
    // Someone signed in while the answer was on its way: theirs is the session.
    if (this.session.guardianToken !== undefined || this.session.studentToken !== undefined) return false;
    let user: Guardian | undefined;
    try {
      const text = await this.local.get('user');
      const parsed = text === undefined ? undefined : JSON.parse(text);
      user = isRecord(parsed) ? parsed : undefined;
    } catch {
      user = undefined;
    }
    if (this.session.guardianToken !== undefined || this.session.studentToken !== undefined) return false;
    this.session.guardianResumed(token);
    this.currentUser = user;
    return true;
  }

  /** Drops the stored session; the service's own fields keep what they held. */
  handleError(failure?: () => void): void {
    this.session.forgetStored();
    void this.local.remove('user');
    failure?.();
  }

  getProfile(success?: SuccessCallback<Guardian>, failure?: FailureCallback): void {
    void this.api.send('GET', '/user/profile', 'guardian').then((outcome) =>
      deliver(outcome, (body) => (isRecord(body) ? body : required(null, 'guardian')), success, failure),
    );
  }

  /** Resolves with the whole answer; rejects with the error record. Sends the device token this phone has for the CPF. */
  signIn(cpf: string, password: string): Promise<JsonValue> {
    const account = deviceAccount(cpf);
    const body = { cpf: punctuateCpf(cpf), password, device_token: this.session.deviceToken(account) };
    return pendingResult(this.api.send('POST', '/user/authenticate', 'nobody', { body }), (answer) => {
      const token = required(answer, 'auth_token');
      const user = pick(required(answer, 'user'), ['id', 'cpf', 'email']);
      this.keepSession(String(token), user);
      this.session.keepDeviceToken(account, isRecord(answer) ? answer.device_token : undefined);
      return answer;
    });
  }

  signUp(values: Guardian, success?: SuccessCallback<JsonValue>, failure?: FailureCallback): void {
    void this.api.send('POST', '/user', 'nobody', { body: { user: values } }).then((outcome) =>
      deliver(
        outcome,
        (answer) => {
          const token = required(answer, 'auth_token');
          this.keepSession(String(token), pick(required(answer, 'user'), ['id', 'cpf']));
          if (typeof values.cpf === 'string') this.session.keepDeviceToken(deviceAccount(values.cpf), isRecord(answer) ? answer.device_token : undefined);
          return answer;
        },
        success,
        failure,
      ),
    );
  }

  /**
   * Completes at once; the stored guardian stays so that sign-in can offer the CPF again. The web
   * service is told to end the token too, without waiting for it: offline, or on any failure, the
   * phone is signed out all the same.
   */
  signOut(): Promise<void> {
    const token = this.session.guardianToken;
    this.currentUser = undefined;
    this.session.guardianSignedOut();
    if (token) void this.api.send('POST', '/user/sign-out', { token });
    return Promise.resolve();
  }

  update(values: Guardian, success?: SuccessCallback<JsonValue>, failure?: FailureCallback): void {
    this.patch('/user', { user: values }, success, failure);
  }

  updateAddress(values: Address, success?: SuccessCallback<JsonValue>, failure?: FailureCallback): void {
    this.patch('/user/address', { address: values }, success, failure);
  }

  recoverPassword(cpf: string, success?: SuccessCallback<JsonValue>, failure?: FailureCallback): void {
    void this.api.send('POST', '/user/recover', 'nobody', { body: { cpf } }).then((outcome) =>
      deliver(outcome, (answer) => answer, success, failure),
    );
  }

  private patch(path: string, body: JsonValue, success?: SuccessCallback<JsonValue>, failure?: FailureCallback): void {
    void this.api.send('PATCH', path, 'guardian', { body }).then((outcome) => deliver(outcome, (answer) => answer, success, failure));
  }
}
