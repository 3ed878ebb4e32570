import { randomInt } from 'node:crypto';
import type { DB, Executor } from '../../db/database.js';
import type { Card } from '../../db/schema.js';
import { groupedCardNumber, luhnDigit } from '../../domain/card-number.js';
import { brazilian, parseReais, toReais } from '../../domain/money.js';
import { randomPin, type PinHasher } from '../../domain/pin.js';
import type { AdminSeat } from '../../http/admin-access.js';
import { conflict, notFound } from '../../http/errors.js';
import { credit, creditKey, debit } from '../../ledger/ledger.js';
import { audit } from '../audit/rules.js';
import {
  cafeteriaPrefix,
  consoleCard,
  copyCardLists,
  insertCard,
  insertPayout,
  insertReplacement,
  lockedCard,
  payoutOf,
  replacementOf,
  retireCard,
  setBearer,
  setCardState,
  setPinHash,
  type ConsoleCard,
} from './store.js';

export const unknownCard = () => notFound('card', 'Cartão não encontrado.');
const final = (number: string) => `final ${number.slice(-4)}`;

function stateOf(card: Pick<Card, 'blocked' | 'inactive'>): 'active' | 'blocked' | 'inactive' {
  return card.inactive === 1 ? 'inactive' : card.blocked === 1 ? 'blocked' : 'active';
}

export const cardAnswer = (c: ConsoleCard) => ({
  id: c.id,
  number: c.number,
  number_format: groupedCardNumber(c.number),
  bearer: c.bearer,
  state: stateOf(c),
  balance: toReais(c.balance),
  balance_format: brazilian(c.balance),
  guardian: c.guardian,
  replaced_by: c.replaced_by,
  replaces: c.replaces,
  refunded: c.refunded === 1,
});

const shown = (c: Card) => ({ number: c.number, bearer: c.bearer, state: stateOf(c), balance: toReais(c.balance) });

/** A card number: the prefix, random digits (never a sequence that can be walked) and the check digit. */
function drawCardNumber(prefix: string, random: (max: number) => number = randomInt): string {
  let body = prefix;
  while (body.length < 15) body += String(random(10));
  return body + luhnDigit(body);
}

/** Inserts a card under a freshly drawn number, drawing again while the number is taken. */
async function insertNewCard(trx: Executor, prefix: string, values: Omit<Parameters<typeof insertCard>[1], 'number'>): Promise<Card> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const row = await insertCard(trx, { ...values, number: drawCardNumber(prefix) });
    if (row) return row;
  }
  throw new Error('no free card number after 20 draws');
}

/**
 * A batch of new cards, each with a random four-digit PIN that only this answer carries: the
 * database keeps its hash alone, so a lost sheet means new PINs.
 */
export async function issueCards(db: DB, pins: PinHasher, admin: AdminSeat, at: number, count: number): Promise<{ id: number; number: string; pin: string }[]> {
  const firstPins = Array.from({ length: count }, () => randomPin());
  const hashes = await Promise.all(firstPins.map((pin) => pins.hash(pin)));
  return db.transaction().execute(async (trx) => {
    const prefix = await cafeteriaPrefix(trx, admin.cafeteriaId);
    const issued = [];
    for (const [i, pin] of firstPins.entries()) {
      const row = await insertNewCard(trx, prefix, { cafeteria_id: admin.cafeteriaId, pin_hash: hashes[i], bearer: '', guardian_id: null, created_at: at });
      issued.push({ id: row.id, number: row.number, pin });
    }
    await audit(trx, admin, at, 'cards.issue', `${count} cartões`, undefined, { numbers: issued.map((c) => c.number) });
    return issued;
  });
}

/** The holder's name, the one thing of a card the school writes by hand. */
export function nameHolder(db: DB, admin: AdminSeat, at: number, id: number, bearer: string): Promise<ConsoleCard> {
  return db.transaction().execute(async (trx) => {
    const before = await consoleCard(trx, admin.cafeteriaId, id);
    if (!before) throw unknownCard();
    const name = bearer.trim().replace(/\s+/g, ' ');
    await setBearer(trx, id, name);
    await audit(trx, admin, at, 'card.holder', `cartão ${final(before.number)}`, { bearer: before.bearer }, { bearer: name });
    return (await consoleCard(trx, admin.cafeteriaId, id))!;
  });
}

/** A fresh random PIN for a card whose sheet was lost: answered once, kept only as its hash. */
export async function newPin(db: DB, pins: PinHasher, admin: AdminSeat, at: number, id: number): Promise<{ card: ConsoleCard; pin: string }> {
  const pin = randomPin();
  const hash = await pins.hash(pin);
  return db.transaction().execute(async (trx) => {
    const card = await consoleCard(trx, admin.cafeteriaId, id);
    if (!card) throw unknownCard();
    if (!(await setPinHash(trx, id, hash))) throw conflict('inactive', 'Este cartão foi desativado definitivamente e não pode mais ser alterado.');
    await audit(trx, admin, at, 'card.pin', `cartão ${final(card.number)}`, undefined, { pin: 'nova senha emitida' });
    return { card, pin };
  });
}

export type CardChange = 'block' | 'unblock' | 'deactivate';
const CHANGES: Record<CardChange, { blocked?: number; inactive?: number }> = { block: { blocked: 1 }, unblock: { blocked: 0 }, deactivate: { inactive: 1 } };

export function changeCard(db: DB, admin: AdminSeat, at: number, id: number, change: CardChange): Promise<ConsoleCard> {
  return db.transaction().execute(async (trx) => {
    const before = await consoleCard(trx, admin.cafeteriaId, id);
    if (!before) throw unknownCard();
    const row = await setCardState(trx, id, CHANGES[change]);
    if (!row) throw conflict('inactive', 'Este cartão foi desativado definitivamente e não pode mais ser alterado.');
    await audit(trx, admin, at, `card.${change}`, `cartão ${final(row.number)}`, shown(before), shown(row));
    return (await consoleCard(trx, admin.cafeteriaId, id))!;
  });
}

/**
 * A lost card's replacement: a new card for the same holder and guardian, with its PIN, limits
 * and lists; the old one deactivated; its balance moved through the ledger, the credit keyed by
 * the old card. The old card's row is locked first, so a second request (a retry, another tab)
 * waits and then finds the replacement made: it gets the same answer and nothing moves again.
 */
export function replaceCard(db: DB, admin: AdminSeat, at: number, id: number): Promise<{ old: ConsoleCard; card: ConsoleCard; moved: number }> {
  return db.transaction().execute(async (trx) => {
    const found = await consoleCard(trx, admin.cafeteriaId, id);
    if (!found) throw unknownCard();
    const old = await retireCard(trx, id);
    const done = await replacementOf(trx, id);
    if (done) {
      return { old: (await consoleCard(trx, admin.cafeteriaId, id))!, card: (await consoleCard(trx, admin.cafeteriaId, done.new_card_id))!, moved: done.amount };
    }
    const prefix = await cafeteriaPrefix(trx, admin.cafeteriaId);
    const limits = Object.fromEntries([0, 1, 2, 3, 4, 5, 6].map((d) => [`limit_${d}`, old[`limit_${d}` as keyof Card] as number]));
    const fresh = await insertNewCard(trx, prefix, { cafeteria_id: old.cafeteria_id, pin_hash: old.pin_hash, bearer: old.bearer, guardian_id: old.guardian_id, created_at: at, ...limits });
    await copyCardLists(trx, old.id, fresh.id);
    const amount = old.balance;
    await insertReplacement(trx, { old_card_id: old.id, new_card_id: fresh.id, amount, operator_id: admin.id, at });
    if (amount > 0) {
      await debit(trx, { cardId: old.id, amount, kind: 'adjustment', description: `Saldo transferido para o cartão ${final(fresh.number)}`, at });
      await credit(trx, { cardId: fresh.id, amount, kind: 'adjustment', description: `Saldo transferido do cartão ${final(old.number)}`, key: creditKey.replacement(old.id), at });
    }
    await audit(trx, admin, at, 'card.replace', `cartão ${final(old.number)}`, shown(found), { new_card: fresh.number, moved: toReais(amount) });
    return { old: (await consoleCard(trx, admin.cafeteriaId, id))!, card: (await consoleCard(trx, admin.cafeteriaId, fresh.id))!, moved: amount };
  });
}

/**
 * Pays a deactivated card's whole leftover balance back, once, as a refund debit to zero. The
 * amount the manager saw must be the balance as it stands under the row's lock: never more,
 * and never a second time (the payout is kept under the card's id).
 */
export function refundCard(db: DB, admin: AdminSeat, at: number, id: number, input: { amount: number; note: string }): Promise<{ card: ConsoleCard; refunded: number }> {
  return db.transaction().execute(async (trx) => {
    const before = await consoleCard(trx, admin.cafeteriaId, id);
    if (!before) throw unknownCard();
    const card = await lockedCard(trx, id);
    if (await payoutOf(trx, id)) throw conflict('refunded', 'O saldo deste cartão já foi devolvido.');
    if (card.inactive !== 1) throw conflict('card', 'Desative o cartão antes de devolver o saldo.');
    if (card.balance === 0) throw conflict('insufficient_balance', 'Este cartão não tem saldo a devolver.');
    const amount = parseReais(input.amount);
    if (amount !== card.balance) throw conflict('balance_changed', `O saldo do cartão é R$ ${brazilian(card.balance)}: confira e tente novamente.`);
    const note = input.note.trim();
    await insertPayout(trx, { card_id: id, amount, note, operator_id: admin.id, at });
    await debit(trx, { cardId: id, amount, kind: 'refund', description: 'Devolução do saldo', at });
    await audit(trx, admin, at, 'card.refund', `cartão ${final(card.number)}`, { balance: toReais(amount) }, { balance: 0, note });
    return { card: (await consoleCard(trx, admin.cafeteriaId, id))!, refunded: amount };
  });
}
