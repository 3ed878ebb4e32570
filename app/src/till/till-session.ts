import type { Clock } from '../platform/clock.js';
import { isRecord } from '../services/json.js';
import type { Session } from '../services/session.js';
import { isUnreachable, type TillLink } from './till-link.js';
import { TEXTS } from './till-order.js';
import type { Operator, TillStore } from './till-store.js';

/** What happens around a session: the till's counter starts and stops with it. */
export interface SessionHost {
  signedIn(): Promise<void>;
  signedOut(): void;
}

/** The session's name of an operator's account, as the console's sign-in names it too. */
const account = (username: string) => `operator:${username.trim().toLowerCase()}`;

/**
 * The operator's working-day session at this till. The token is the app's shared session's,
 * kept under its "till.jwt"; who signed in and until when are the till's own record. The
 * device token the server gives with a sign-in is kept by the session, per username, for the
 * next sign-ins on this device.
 */
export class TillSession {
  phase: 'starting' | 'sign-in' | 'counter' = 'starting';
  operator: Operator | null = null;
  busy = false;
  error = '';

  constructor(
    private readonly link: TillLink,
    private readonly session: Session,
    private readonly records: TillStore,
    private readonly clock: Clock,
    private readonly host: SessionHost,
  ) {}

  get cafeteriaId(): number | undefined {
    return this.phase === 'counter' ? this.operator?.cafeteria_id : undefined;
  }

  /** Reads what the till kept: a session still within its day goes straight to the counter. */
  async start(): Promise<void> {
    await this.adoptOldDeviceTokens();
    const [token, kept] = await Promise.all([this.session.storedOperatorToken().catch(() => undefined), this.records.session()]);
    if (!token || !kept || Date.parse(kept.expires_at) <= this.clock.now().getTime()) {
      if (token || kept) await this.forget();
      this.phase = 'sign-in';
      return;
    }
    this.session.operatorResumed(token);
    this.operator = kept.operator;
    this.phase = 'counter';
    await this.host.signedIn();
  }

  async signIn(username: string, password: string): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.error = '';
    try {
      const name = username.trim();
      const deviceToken = this.session.deviceToken(account(name));
      const body = deviceToken ? { username: name, password, device_token: deviceToken } : { username: name, password };
      const ex = await this.link.send('POST', '/cashier/sign-in', { body }, 'nobody');
      if (!ex.outcome.ok) {
        const msg = ex.outcome.error.msg;
        this.error = isUnreachable(ex) ? TEXTS.signInUnreachable : ex.response.status === 400 || typeof msg !== 'string' ? TEXTS.signInFailed : msg;
        return;
      }
      const answer = ex.outcome.body;
      if (!isRecord(answer) || typeof answer.auth_token !== 'string' || !isRecord(answer.operator) || typeof answer.expires_at !== 'string') {
        this.error = TEXTS.signInUnreachable;
        return;
      }
      const operator = answer.operator as unknown as Operator;
      this.session.operatorSignedIn(answer.auth_token);
      this.operator = operator;
      await this.records.saveSession({ operator, expires_at: answer.expires_at });
      await this.session.keepDeviceToken(account(name), answer.device_token);
      this.phase = 'counter';
      await this.host.signedIn();
    } finally {
      this.busy = false;
    }
  }

  /**
   * "Sair": the server is asked to end the token, but the till signs out here at once whatever
   * the answer, or none: hand-overs still waiting stay kept and go with the next sign-in here.
   */
  async signOut(): Promise<void> {
    const token = this.session.operatorToken;
    if (token) void this.link.send('POST', '/cashier/sign-out', {}, { token });
    await this.end('');
  }

  /** Back to the sign-in, saying why when there is a reason to. */
  async end(message: string): Promise<void> {
    this.operator = null;
    this.phase = 'sign-in';
    this.error = message;
    this.host.signedOut();
    await this.forget();
  }

  /**
   * A till of before kept its device tokens in an entry of its own: they move to the session's
   * once, and the old entry goes only after they are written there (else the next start tries again).
   */
  private async adoptOldDeviceTokens(): Promise<void> {
    const old = await this.records.oldDeviceTokens();
    if (old === undefined) return;
    const byAccount = Object.fromEntries(Object.entries(old).map(([username, token]) => [account(username), token]));
    try {
      await this.session.adoptDeviceTokens(byAccount);
      await this.records.dropOldDeviceTokens();
    } catch {
      // The store failed: the old entry stays for the next start.
    }
  }

  private async forget(): Promise<void> {
    this.session.operatorSignedOut();
    await this.records.clearSession();
  }
}
