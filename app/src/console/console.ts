/*
 * Holds the state of the admin console and moves it between sign-in and the sections. A successful
 * sign-in stores the token in memory, reads the time zone and opens the first section. The
 * sections get this object as their host and send their calls through `request`, which adds the
 * token and drops back to sign-in when the service refuses it. Views only read the fields.
 */
import type { Platform } from '../platform/platform.js';
import { ApiClient, type ApiRequest } from '../services/api-client.js';
import { isRecord, type JsonValue } from '../services/json.js';
import { Session } from '../services/session.js';
import type { Method } from '../services/transport.js';
import type { ConsoleHost, Reply } from './console-host.js';
import { AuditSection, CardsSection, CatalogueSection, MoneySection, OperatorsSection, ReportsSection, SettingsSection } from './sections.js';

/**
 * Each key must also be the name of a section field on `SchoolConsole`, because `open` looks the
 * section up by it and calls its `load`. `as const` keeps the keys as literals, from which
 * `SectionKey` is derived.
 */
export const SECTIONS = [
  ['reports', 'Vendas'],
  ['catalogue', 'Catálogo'],
  ['cards', 'Cartões'],
  ['money', 'Recargas'],
  ['operators', 'Operadores'],
  ['settings', 'Configurações'],
  ['audit', 'Auditoria'],
] as const;
export type SectionKey = (typeof SECTIONS)[number][0];

export interface Admin {
  id: number;
  username: string;
  cafeteria: string;
}

/** @internal */
export const TEXTS = {
  signInFailed: 'Usuário ou senha incorretos.',
  notAdmin: 'Esta conta não é de um administrador da cantina. O console é só para administradores.',
  unreachable: 'Não foi possível conectar ao servidor. Verifique a conexão e tente novamente.',
  sessionEnded: 'Sua sessão terminou. Entre novamente.',
  failed: 'Não foi possível concluir. Tente novamente.',
} as const;

export type { Reply } from './console-host.js';

export interface ConsoleConfig {
  /** The web service's base address, without a trailing slash. */
  server: string;
}

/**
 * The school's console: the admin's sign-in and the section shown. Each section's state and
 * actions live in its own class over `request`; no DOM here, the views draw this state.
 */
export class SchoolConsole implements ConsoleHost {
  phase: 'sign-in' | 'console' = 'sign-in';
  admin: Admin | null = null;
  section: SectionKey = 'reports';
  readonly form = { username: '', password: '' };
  signInBusy = false;
  signInError = '';
  /** The cafeteria's zone, in which every time is shown. */
  timeZone = 'America/Sao_Paulo';
  /** The last action's word, shown until the next one. */
  notice: { kind: 'ok' | 'error'; text: string } | null = null;

  readonly session: Session;
  readonly api: ApiClient;
  private token: string | null = null;

  /**
   * Field initialisers run before the constructor's body, so `session` and `api` are not set yet
   * while the sections are being built; a section's constructor may keep the host but not use
   * those two.
   */
  readonly reports = new ReportsSection(this);
  readonly catalogue = new CatalogueSection(this);
  readonly cards = new CardsSection(this);
  readonly money = new MoneySection(this);
  readonly operators = new OperatorsSection(this);
  readonly settings = new SettingsSection(this);
  readonly audit = new AuditSection(this);

  constructor(
    readonly platform: Platform,
    config: ConsoleConfig,
  ) {
    this.session = new Session(platform.store);
    this.api = new ApiClient(platform.http, config.server, this.session);
  }

  /** Sends one request as the signed-in admin; a lost session brings the sign-in back. */
  async request(method: Method, path: string, request: ApiRequest = {}): Promise<Reply> {
    const outcome = await this.api.send(method, path, { token: this.token }, request);
    if (outcome.ok) return { ok: true, body: outcome.body };
    // An error without a text code is taken as no answer from the service, so the reply carries
    // the connection message. With code "token" the console signs out first, and the caller still
    // gets a refusal to handle.
    const code = typeof outcome.error.error === 'string' ? outcome.error.error : '';
    const msg = typeof outcome.error.msg === 'string' ? outcome.error.msg : TEXTS.failed;
    if (code === 'token') this.signedOut(TEXTS.sessionEnded);
    return { ok: false, code, msg: code === '' ? TEXTS.unreachable : msg };
  }

  /** Shows the outcome of an action; answers whether it succeeded. */
  report(reply: Reply, success?: string): reply is { ok: true; body: JsonValue } {
    if (reply.ok) {
      // Without a `success` text a good reply leaves the earlier notice standing.
      if (success) this.notice = { kind: 'ok', text: success };
    } else this.notice = { kind: 'error', text: reply.msg };
    return reply.ok;
  }

  async signInWithForm(): Promise<void> {
    const username = this.form.username.trim().toLowerCase();
    // The busy flag stops a second submit while one is in flight. The username is trimmed and
    // lowercased, the password is sent exactly as typed.
    if (this.signInBusy || username === '' || this.form.password === '') return;
    this.signInBusy = true;
    this.signInError = '';
    // The device token is kept per account under the normalised name, so " Ana" and "ana" share
    // "operator:ana".
    const account = `operator:${username}`;
    const body: Record<string, string> = { username, password: this.form.password };
    const device = this.session.deviceToken(account);
    if (device) body.device_token = device;
    const outcome = await this.api.send('POST', '/cashier/sign-in', 'nobody', { body });
    this.signInBusy = false;
    if (!outcome.ok) {
      const code = outcome.error.error;
      // No code means the service was not reached, "password" gets the fixed wrong-credentials
      // text, and any other code shows the service's own message, or the general one if it sent
      // none.
      this.signInError = code === undefined ? TEXTS.unreachable : code === 'password' ? TEXTS.signInFailed : String(outcome.error.msg ?? TEXTS.failed);
      return;
    }
    const answer = outcome.body;
    const operator = isRecord(answer) && isRecord(answer.operator) ? answer.operator : null;
    if (!operator || typeof answer.auth_token !== 'string') {
      this.signInError = TEXTS.failed;
      return;
    }
    // Kept before the role check, so an account turned away as non-admin keeps its device token
    // too.
    this.session.keepDeviceToken(account, answer.device_token);
    if (operator.role !== 'admin') {
      // A cashier's token opens no console route: it is ended at once.
      void this.api.send('POST', '/cashier/sign-out', { token: answer.auth_token });
      this.signInError = TEXTS.notAdmin;
      return;
    }
    // The token must be set before the settings call below, because `request` reads it from this
    // field.
    this.token = answer.auth_token;
    this.admin = { id: Number(operator.id), username: String(operator.username), cafeteria: String(operator.cafeteria) };
    this.form.password = '';
    this.phase = 'console';
    const settings = await this.request('GET', '/console/settings');
    // If the settings cannot be read the zone stays as it was and the console still opens.
    if (settings.ok && typeof settings.body?.settings?.time_zone === 'string') this.timeZone = settings.body.settings.time_zone;
    await this.open('reports');
  }

  async signOut(): Promise<void> {
    // Copied first because `signedOut` clears the field; the sign-in screen is back at once,
    // without waiting for the service to end the token.
    const token = this.token;
    this.signedOut('');
    if (token) await this.api.send('POST', '/cashier/sign-out', { token });
  }

  private signedOut(message: string): void {
    this.token = null;
    this.admin = null;
    this.phase = 'sign-in';
    this.signInError = message;
    this.notice = null;
  }

  /** Shows a section and loads what it shows. */
  async open(section: SectionKey): Promise<void> {
    // Set before the load, so the chosen section is already current while its data is on the way.
    this.section = section;
    this.notice = null;
    await this[section].load();
  }

  /** An instant as the cafeteria's clock shows it: "23/12/2026 10:41", or the time alone. */
  local(iso: string, timeOnly = false): string {
    const options: Intl.DateTimeFormatOptions = timeOnly ? { timeStyle: 'short' } : { dateStyle: 'short', timeStyle: 'short' };
    // An unknown zone name makes `toLocaleString` throw a RangeError; the time is then shown in
    // the device's own zone.
    try {
      return new Date(iso).toLocaleString('pt-BR', { ...options, timeZone: this.timeZone });
    } catch {
      return new Date(iso).toLocaleString('pt-BR', options);
    }
  }

  /** Asks before an action that cannot be undone. */
  confirm(title: string, message: string, action: string, run: () => void): void {
    // Only the second button carries `run`; the cancel button has no handler, so choosing it does
    // nothing further.
    this.platform.alerts.create({ title, message, buttons: [{ text: 'Cancelar', role: 'cancel' }, { text: action, handler: run }] }).present();
  }
}
