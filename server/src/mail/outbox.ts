import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Transaction } from 'kysely';
import type { Transporter } from 'nodemailer';
import type { SmtpSettings } from '../config.js';
import type { DB } from '../db/database.js';
import type { Database } from '../db/schema.js';
import { claimMail, deleteMail, enqueueMail, mailById, mailFailed, mailSent, waitingMail } from './store.js';

/** @internal */
export interface Mail {
  from: string;
  to: string;
  subject: string;
  text: string;
}

export interface MailTransport {
  readonly kind: string;
  send(mail: Mail): Promise<void>;
}

/** Without SMTP: each message as an .eml file, for a developer to open. */
// Loaded with the first mail sent: a server may run for long without sending one.
const nodemailer = () => import('nodemailer').then((m) => m.default);

export function fileTransport(dir: string): MailTransport {
  let writer: Promise<Transporter> | undefined;
  let sequence = 0;
  return {
    kind: `files in ${dir}`,
    async send(mail) {
      writer ??= nodemailer().then((mailer) => mailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' }));
      const info = await (await writer).sendMail(mail);
      mkdirSync(dir, { recursive: true });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${++sequence}.eml`;
      writeFileSync(join(dir, name), info.message as Buffer, { mode: 0o600 });
    },
  };
}

export function smtpTransport(settings: SmtpSettings): MailTransport {
  let sender: Promise<Transporter> | undefined;
  const make = async () => {
    const mailer = await nodemailer();
    return settings.url
      ? mailer.createTransport(settings.url)
      : mailer.createTransport({
          host: settings.host,
          port: settings.port,
          secure: settings.secure,
          auth: settings.user ? { user: settings.user, pass: settings.password ?? '' } : undefined,
        });
  };
  return {
    kind: `SMTP ${settings.url ? new URL(settings.url).host : settings.host}`,
    async send(mail) {
      sender ??= make();
      await (await sender).sendMail(mail);
    },
  };
}

/**
 * Keeps what was sent, for tests.
 * @internal
 */
export function memoryTransport(): MailTransport & { sent: Mail[]; failNext: number } {
  const transport = {
    kind: 'memory',
    sent: [] as Mail[],
    failNext: 0,
    async send(mail: Mail) {
      if (transport.failNext > 0) {
        transport.failNext -= 1;
        throw new Error('transport down');
      }
      transport.sent.push(mail);
    },
  };
  return transport;
}

const CLAIM_MS = 60_000;

/**
 * Mail is written to the outbox in the transaction that causes it, and sent afterwards; a
 * message whose body holds a PIN is deleted once it is out. Rows are claimed before sending so
 * that several instances do not send one twice.
 */
export class Outbox {
  private running: Promise<void> = Promise.resolve();
  private timer?: NodeJS.Timeout;

  constructor(
    private readonly db: DB,
    private readonly transport: MailTransport,
    private readonly from: string,
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number = Date.now,
    /** Takes note of a failure of the database's own (logged once for the outage); true if it was one. */
    private readonly databaseFailed: (error: unknown) => boolean = () => false,
  ) {}

  async enqueue(
    trx: Transaction<Database> | DB,
    message: { to: string; subject: string; text: string; holdsSecret: boolean },
  ): Promise<void> {
    await enqueueMail(trx, { ...message, createdAt: this.now() });
  }

  /** Sends what is waiting; calls queue up behind one another. */
  flush(): Promise<void> {
    this.running = this.running.then(() => this.sendWaiting()).catch((error) => {
      if (this.databaseFailed(error)) return;
      this.log.error({ err: error }, 'outbox flush failed');
    });
    return this.running;
  }

  start(intervalMs = 30_000): void {
    this.timer = setInterval(() => void this.flush(), intervalMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    await this.running;
  }

  private async sendWaiting(): Promise<void> {
    const now = this.now();
    for (const id of await waitingMail(this.db, now, 50)) {
      if (!(await claimMail(this.db, id, now, now + CLAIM_MS))) continue;
      const row = await mailById(this.db, id);
      try {
        await this.transport.send({ from: this.from, to: row.recipient, subject: row.subject, text: row.body });
      } catch (error) {
        const attempts = row.attempts + 1;
        // Back off: 1, 2, 4… minutes, at most an hour.
        const retryAt = this.now() + Math.min(60_000 * 2 ** (attempts - 1), 3_600_000);
        await mailFailed(this.db, id, attempts, retryAt, String((error as Error).message ?? error).slice(0, 500));
        this.log.warn({ outbox: id, attempts }, 'mail not sent; will retry');
        continue;
      }
      if (row.holds_secret) await deleteMail(this.db, id);
      else await mailSent(this.db, id, this.now());
      this.log.info({ outbox: id }, 'mail sent');
    }
  }
}
