import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Static } from 'typebox';
import { storedLimits } from '../cards/answer.js';
import type { DB, Executor } from '../db/database.js';
import type { CafeteriaSettings } from '../db/rows.js';
import type { AlertSettings, Card } from '../db/schema.js';
import { forecastText, runsOutOn } from '../domain/forecast.js';
import { brazilian, parseReais, toReais, type Centavos } from '../domain/money.js';
import { dmY, localDate, localDay, localParts } from '../domain/time.js';
import { badRequest } from '../http/errors.js';
import type { Outbox } from '../mail/outbox.js';
import type { PushMessage, PushSender } from './push.js';
import type { AlertSettingsBody } from './schemas.js';
import {
  alertContact,
  alertTarget,
  itemsBetween,
  productNames,
  putSettings,
  settingsOf,
  spendingBetween,
  takeAlertKey,
  unsubscribeByToken,
  weeklySubscribers,
} from './store.js';

type SettingsBody = Static<typeof AlertSettingsBody>;

const DAY = 86_400_000;
const on = (flag: number) => flag === 1;
const flag = (value: boolean) => (value ? 1 : 0);

/** A card's settings as the guardian sees them; none stored is every alert off. */
export function settingsAnswer(row: AlertSettings | undefined): { settings: SettingsBody } {
  const channels = (kind: 'purchase' | 'refused' | 'weekly') => ({ email: on(row?.[`${kind}_email`] ?? 0), push: on(row?.[`${kind}_push`] ?? 0) });
  return {
    settings: {
      low_balance: { email: on(row?.low_balance_email ?? 0), push: on(row?.low_balance_push ?? 0), threshold: toReais(row?.low_balance_threshold ?? 0) },
      purchase: channels('purchase'),
      refused: channels('refused'),
      weekly: channels('weekly'),
    },
  };
}

const thresholdInvalid = () => badRequest('threshold_invalid', 'Informe o saldo mínimo que dispara o aviso, maior que zero.');

/** The guardian's settings of its card, written whole. */
export async function saveSettings(db: Executor, card: Card, body: SettingsBody, now: number): Promise<{ settings: SettingsBody }> {
  const low = body.low_balance;
  const threshold = parseReais(low.threshold);
  if (threshold === null) throw thresholdInvalid();
  if ((low.email || low.push) && threshold <= 0) throw thresholdInvalid();
  const row = await putSettings(db, {
    card_id: card.id,
    guardian_id: card.guardian_id!,
    low_balance_threshold: threshold,
    low_balance_email: flag(low.email),
    low_balance_push: flag(low.push),
    purchase_email: flag(body.purchase.email),
    purchase_push: flag(body.purchase.push),
    refused_email: flag(body.refused.email),
    refused_push: flag(body.refused.push),
    weekly_email: flag(body.weekly.email),
    weekly_push: flag(body.weekly.push),
    unsubscribe_token: randomBytes(24).toString('base64url'),
    updated_at: now,
  });
  return settingsAnswer(row);
}

/** The day the card's balance is forecast to run out, from the four weeks before today. */
export async function forecastOf(db: Executor, card: Card, cafeteria: Pick<CafeteriaSettings, 'time_zone'>, now: number) {
  const zone = cafeteria.time_zone;
  const today = localDay(now, zone);
  // A day more than the four weeks: the pure rule picks its days by date.
  const entries = await spendingBetween(db, card.id, today.from - 29 * DAY, today.until);
  const spending = new Map<string, number>();
  for (const entry of entries) {
    const date = localDate(entry.created_at, zone);
    spending.set(date, (spending.get(date) ?? 0) - entry.amount);
  }
  const date = runsOutOn({ balance: card.balance, today: today.date, spending, limits: storedLimits(card) });
  return { card_id: card.id, date, text: forecastText(date) };
}

const badEndpoint = () => badRequest('endpoint_invalid', 'Endereço de notificações inválido.');

/**
 * A push endpoint we may send to: https, as push services are, never an address on this
 * machine or its network in production (it would make the server call inward for anyone).
 */
export function checkEndpoint(endpoint: string, production: boolean): string {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw badEndpoint();
  }
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const v6 = host.includes(':');
  const local = host === 'localhost' || /^(127\.|10\.|192\.168\.|169\.254\.|172\.(1[6-9]|2[0-9]|3[01])\.|0\.)/.test(host) || (v6 && (host === '::1' || /^(f[cd]|fe80|::ffff:)/i.test(host)));
  if (url.username || url.password) throw badEndpoint();
  // Outside production a local endpoint stands in for a push service (development, tests).
  if (production ? url.protocol !== 'https:' || local : url.protocol !== 'https:' && !(url.protocol === 'http:' && local)) throw badEndpoint();
  return url.href;
}

/** Turns off every e-mail alert of the card the link names; false for an unknown link. */
export async function unsubscribe(db: Executor, token: string, now: number): Promise<boolean> {
  return (await unsubscribeByToken(db, token, now)) !== undefined;
}

// ---- The alerts: written to the outbox after the checkout committed, each under a key of its own.

interface Contact {
  name: string;
  email: string;
  bearer: string;
  number: string;
}

const holderOf = (c: Contact) => c.bearer || `final ${c.number.slice(-4)}`;
const greeting = (c: Contact) => (c.name ? `Olá, ${c.name}.` : 'Olá.');

function timeOf(at: number, zone: string): string {
  const p = localParts(at, zone);
  return `${dmY(at, zone)} às ${String(p.hour).padStart(2, '0')}:${String(p.minute).padStart(2, '0')}`;
}

/** Where the mails' links lead: the app, and the server's own unsubscribe page. */
export interface Links {
  base: string;
}

function footer(links: Links, settings: AlertSettings): string[] {
  return [
    '',
    '--',
    'Você recebe este aviso porque o ativou na tela "Avisos" do aplicativo, onde pode mudá-lo.',
    `Para não receber mais avisos deste cartão por e-mail: ${links.base}/alerts/unsubscribe/${settings.unsubscribe_token}`,
  ];
}

/** "Bloquear produtos" of this card with the product chosen. */
const blockLink = (links: Links, cardId: number, productId: number) => `${links.base}/?tela=bloquear-produtos&cartao=${cardId}&produto=${productId}`;

interface PurchaseFacts {
  cardId: number;
  orderId: number;
  total: Centavos;
  /** After the debit. */
  balance: Centavos;
  items: { id: number; name: string; price: Centavos }[];
  at: number;
  timeZone: string;
}

function purchaseMail(c: Contact, p: PurchaseFacts, links: Links, settings: AlertSettings) {
  const lines = new Map<number, { name: string; price: Centavos; quantity: number }>();
  for (const item of p.items) {
    const line = lines.get(item.id);
    if (line) line.quantity += 1;
    else lines.set(item.id, { name: item.name, price: item.price, quantity: 1 });
  }
  const text = [
    greeting(c),
    '',
    `O cartão de ${holderOf(c)} (final ${c.number.slice(-4)}) fez um pedido em ${timeOf(p.at, p.timeZone)}:`,
    '',
    ...[...lines].map(([, l]) => `  ${l.quantity} x ${l.name}: R$ ${brazilian(l.price * l.quantity)}`),
    '',
    `Total: R$ ${brazilian(p.total)}`,
    `Saldo restante: R$ ${brazilian(p.balance)}`,
    '',
    'Para bloquear um destes produtos neste cartão:',
    ...[...lines].map(([id, l]) => `  ${l.name}: ${blockLink(links, p.cardId, id)}`),
    ...footer(links, settings),
  ];
  return { subject: `Compra no cartão de ${holderOf(c)}: R$ ${brazilian(p.total)}`, text: text.join('\n') + '\n' };
}

function lowBalanceMail(c: Contact, p: PurchaseFacts, threshold: Centavos, links: Links, settings: AlertSettings) {
  const text = [
    greeting(c),
    '',
    `O saldo do cartão de ${holderOf(c)} (final ${c.number.slice(-4)}) ficou abaixo de R$ ${brazilian(threshold)}.`,
    `Saldo atual: R$ ${brazilian(p.balance)}`,
    '',
    `Para recarregar, abra o aplicativo: ${links.base}/`,
    ...footer(links, settings),
  ];
  return { subject: `Saldo baixo no cartão de ${holderOf(c)}`, text: text.join('\n') + '\n' };
}

/** A push to send once the alert's transaction has committed. */
interface Push {
  guardianId: number;
  message: PushMessage;
}

/** The card's screen: a tap on a push opens it. */
const cardScreen = (links: Links, cardId: number) => `${links.base}/?tela=painel&cartao=${cardId}`;

/**
 * One alert under its key, by the channels the guardian chose: the mail into the outbox in this
 * transaction, the push given back to be sent after it. Nothing when the key was taken before.
 */
async function deliver(
  trx: Executor,
  outbox: Outbox,
  target: { contact: { guardian_id: number; email: string }; cardId: number; key: string; at: number; email: boolean; push: boolean },
  mail: () => { subject: string; text: string },
  push: () => PushMessage,
): Promise<Push[]> {
  const email = target.email && target.contact.email !== '';
  if (!email && !target.push) return [];
  if (!(await takeAlertKey(trx, target.key, target.cardId, target.at))) return [];
  if (email) await outbox.enqueue(trx, { to: target.contact.email, ...mail(), holdsSecret: false });
  return target.push ? [{ guardianId: target.contact.guardian_id, message: push() }] : [];
}

/** The purchase alert and, when this purchase took the balance below the threshold, the low-balance one. */
async function purchaseAlerts(db: DB, outbox: Outbox, links: Links, p: PurchaseFacts): Promise<Push[] | null> {
  // Read first, outside a transaction: most cards have no alerts set, and their checkouts then
  // open no second transaction.
  const target = await alertTarget(db, p.cardId);
  if (!target) return null;
  const { contact, settings } = target;
  return db.transaction().execute(async (trx) => {
    const holder = holderOf(contact);
    const pushes = await deliver(
      trx,
      outbox,
      { contact, cardId: p.cardId, key: `purchase:${p.orderId}`, at: p.at, email: on(settings.purchase_email), push: on(settings.purchase_push) },
      () => purchaseMail(contact, p, links, settings),
      () => ({ title: `Compra de ${holder}: R$ ${brazilian(p.total)}`, body: `${itemNames(p.items)}. Saldo: R$ ${brazilian(p.balance)}`, url: cardScreen(links, p.cardId) }),
    );
    // A crossing: above or at the threshold before this debit, below it after. The checkouts of
    // one card take turns, so one crossing is one order; only a credit lifts it above again.
    const threshold = settings.low_balance_threshold;
    const crossed = threshold > 0 && p.balance + p.total >= threshold && p.balance < threshold;
    if (!crossed) return pushes;
    return pushes.concat(
      await deliver(
        trx,
        outbox,
        { contact, cardId: p.cardId, key: `low:${p.orderId}`, at: p.at, email: on(settings.low_balance_email), push: on(settings.low_balance_push) },
        () => lowBalanceMail(contact, p, threshold, links, settings),
        () => ({ title: `Saldo baixo: ${holder}`, body: `O saldo ficou em R$ ${brazilian(p.balance)}, abaixo de R$ ${brazilian(threshold)}.`, url: cardScreen(links, p.cardId) }),
      ),
    );
  });
}

const itemNames = (items: { name: string }[]) => [...new Set(items.map((i) => i.name))].join(', ');

/** Refusals a guardian hears of: the card's money, its limit, a product it may not buy. */
const REFUSAL_REASONS: Record<string, string> = {
  insufficient_balance: 'saldo insuficiente',
  daily_limit: 'limite diário do cartão',
  product_unavailable: 'produto bloqueado ou indisponível para o cartão',
};

/** A refused student checkout, at most one mail per card in ten minutes (a child trying again and again). */
async function refusalAlert(db: DB, outbox: Outbox, links: Links, r: { cardId: number; productIds: number[]; code: string; msg: string; at: number }): Promise<Push[]> {
  const reason = REFUSAL_REASONS[r.code];
  if (!reason) return [];
  return db.transaction().execute(async (trx) => {
    const contact = await alertContact(trx, r.cardId);
    if (!contact) return [];
    const settings = await settingsOf(trx, r.cardId, contact.guardian_id);
    if (!settings) return [];
    const names = new Map((await productNames(trx, [...new Set(r.productIds)])).map((p) => [p.id, p.name]));
    const asked = r.productIds.map((id) => names.get(id)).filter((name): name is string => name !== undefined);
    return deliver(
      trx,
      outbox,
      { contact, cardId: r.cardId, key: `refused:${r.cardId}:${Math.floor(r.at / 600_000)}`, at: r.at, email: on(settings.refused_email), push: on(settings.refused_push) },
      () => refusalMail(contact, settings, links, r, reason, asked),
      () => ({ title: `Pedido recusado: ${holderOf(contact)}`, body: `${reason}${asked.length ? `: ${[...new Set(asked)].join(', ')}` : ''}`, url: cardScreen(links, r.cardId) }),
    );
  });
}

function refusalMail(contact: Contact & { time_zone: string }, settings: AlertSettings, links: Links, r: { cardId: number; msg: string; at: number }, reason: string, asked: string[]) {
    const text = [
      greeting(contact),
      '',
      `Um pedido do cartão de ${holderOf(contact)} (final ${contact.number.slice(-4)}) foi recusado em ${timeOf(r.at, contact.time_zone)}.`,
      '',
      `Motivo: ${reason}.`,
      r.msg,
      ...(asked.length ? ['', 'Produtos pedidos:', ...asked.map((name) => `  ${name}`)] : []),
      ...footer(links, settings),
    ];
    return { subject: `Pedido recusado no cartão de ${holderOf(contact)}`, text: text.join('\n') + '\n' };
}

const WEEKDAY_NAMES = ['Segunda', 'Terça', 'Quarta', 'Quinta', 'Sexta', 'Sábado', 'Domingo'];

/**
 * The weekly summaries of the week before this one (Monday to Sunday), once per card and week
 * whichever instance runs the round; gives how many were written.
 */
async function weeklySummaries(db: DB, outbox: Outbox, links: Links, now: number, send: (pushes: Push[]) => Promise<void>): Promise<number> {
  let written = 0;
  for (const settings of await weeklySubscribers(db)) {
    const zone = settings.time_zone;
    const today = localDay(now, zone);
    // Noon keeps the day steps clear of clock changes.
    const monday = localDay(today.from + 12 * 3_600_000 - today.weekday * DAY, zone);
    const start = localDay(monday.from + 12 * 3_600_000 - 7 * DAY, zone);
    const pushes = await db.transaction().execute(async (trx): Promise<Push[] | undefined> => {
      const contact = await alertContact(trx, settings.card_id);
      if (!contact || contact.guardian_id !== settings.guardian_id) return undefined;
      const email = on(settings.weekly_email) && contact.email !== '';
      const push = on(settings.weekly_push);
      if (!email && !push) return undefined;
      if (!(await takeAlertKey(trx, `weekly:${settings.card_id}:${start.date}`, settings.card_id, now))) return undefined;
      const items = await itemsBetween(trx, settings.card_id, start.from, monday.from);
      const perDay = [0, 0, 0, 0, 0, 0, 0];
      const perProduct = new Map<string, { quantity: number; total: number }>();
      for (const item of items) {
        perDay[localDay(item.created_at, zone).weekday] += item.price;
        const product = perProduct.get(item.name) ?? { quantity: 0, total: 0 };
        product.quantity += 1;
        product.total += item.price;
        perProduct.set(item.name, product);
      }
      const total = perDay.reduce((sum, value) => sum + value, 0);
      const top = [...perProduct].sort((a, b) => b[1].quantity - a[1].quantity || b[1].total - a[1].total).slice(0, 5);
      const text = [
        greeting(contact),
        '',
        `Resumo da semana de ${start.dmY} do cartão de ${holderOf(contact)} (final ${contact.number.slice(-4)}):`,
        '',
        ...perDay.map((value, day) => `  ${WEEKDAY_NAMES[day]}: R$ ${brazilian(value)}`),
        `  Total: R$ ${brazilian(total)}`,
        '',
        ...(top.length ? ['Mais comprados:', ...top.map(([name, p]) => `  ${p.quantity} x ${name}: R$ ${brazilian(p.total)}`)] : ['Nenhuma compra nesta semana.']),
        ...footer(links, settings),
      ];
      if (email) await outbox.enqueue(trx, { to: contact.email, subject: `Resumo da semana: cartão de ${holderOf(contact)}`, text: text.join('\n') + '\n', holdsSecret: false });
      const body = `Gastos: R$ ${brazilian(total)}${top.length ? `. Mais comprado: ${top[0][0]}` : ''}`;
      return push ? [{ guardianId: contact.guardian_id, message: { title: `Resumo da semana: ${holderOf(contact)}`, body, url: cardScreen(links, settings.card_id) } }] : [];
    });
    if (pushes) {
      written += 1;
      await send(pushes);
    }
  }
  return written;
}

/**
 * Runs the alerts of a request after its answer's work is done, so that a slow or failing alert
 * never holds up or fails a checkout; `idle` waits for those under way (tests, shutdown).
 */
export class AlertSender {
  private readonly pending = new Set<Promise<void>>();

  constructor(
    private readonly db: DB,
    private readonly outbox: Outbox,
    private readonly links: Links,
    private readonly log: FastifyBaseLogger,
    readonly push: PushSender,
  ) {}

  purchase(facts: PurchaseFacts): void {
    this.track(purchaseAlerts(this.db, this.outbox, this.links, facts));
  }

  refusal(facts: Parameters<typeof refusalAlert>[3]): void {
    this.track(refusalAlert(this.db, this.outbox, this.links, facts));
  }

  weekly(now: number): Promise<number> {
    const send = async (pushes: Push[]) => {
      for (const push of pushes) await this.push.send(push.guardianId, push.message);
    };
    return weeklySummaries(this.db, this.outbox, this.links, now, send).then((count) => {
      if (count) void this.outbox.flush();
      return count;
    });
  }

  async idle(): Promise<void> {
    while (this.pending.size) await Promise.all(this.pending);
  }

  /** `null`: the alert found nothing to do, so there is no mail of it to send. */
  private track(work: Promise<Push[] | null>): void {
    const done: Promise<void> = work
      .then(async (pushes) => {
        if (!pushes) return;
        void this.outbox.flush();
        for (const push of pushes) await this.push.send(push.guardianId, push.message);
      })
      .catch((error: unknown) => this.log.warn({ err: error }, 'alert not written'))
      .finally(() => this.pending.delete(done));
    this.pending.add(done);
  }
}
