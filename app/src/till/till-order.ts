import { labelsOf, labelWords, RESTRICTION_MARK } from '../services/allergens.js';
import { isRecord, type JsonValue } from '../services/json.js';

/** An order as the till shows it; offline, what it kept of it or only what the code itself says. */
export interface TillOrder {
  id: number;
  card_id?: number;
  bearer: string | null;
  /**
   * Each item's allergens (labels) and those of them the card's restrictions cover now; absent
   * from orders kept by an earlier version of the till.
   */
  items: { name: string; quantity: number; subtotal_format: string; allergens?: string[]; restricted_by?: string[] }[];
  total_format: string;
  /** An item holds an allergen the card must avoid: the order is flagged. */
  restricted?: boolean;
  state: 'open' | 'used' | 'cancelled' | null;
  /** "10:32", or "09/03/2026 10:32" for another day. */
  used_at_local: string | null;
  used_by: string | null;
  /** ISO 8601, while cancelled. */
  cancelled_at?: string | null;
}

export const TEXTS = {
  open: 'Pedido em aberto',
  delivered: 'Pedido entregue',
  delivered_at: 'Pedido já entregue',
  cancelled: 'Pedido cancelado',
  forged: 'Código de pedido inválido.',
  otherCafeteria: 'Este pedido é de outra cantina.',
  notFound: 'Pedido não encontrado.',
  unconfirmed: 'a confirmar',
  unconfirmedDetail: 'Sem conexão com o servidor. O código é verdadeiro; a entrega será confirmada quando a conexão voltar.',
  itemsUnconfirmed: 'Sem conexão com o servidor, e este pedido não está entre os pedidos em aberto guardados neste caixa: não é possível confirmar os itens dele.',
  queued: 'Entregue — a confirmar',
  queuedDetail: 'Sem conexão com o servidor. A entrega será enviada assim que a conexão voltar.',
  conflict: 'Conflito na entrega',
  unverifiable: 'Sem conexão com o servidor e sem como verificar este código agora. Tente novamente.',
  failed: 'Não foi possível consultar o pedido. Tente novamente.',
  checking: 'Consultando…',
  signInFailed: 'Usuário ou senha incorretos.',
  signInUnreachable: 'Não foi possível conectar ao servidor. Verifique a conexão e tente novamente.',
  sessionEnded: 'Sua sessão terminou. Entre novamente.',
  todayFailed: 'Não foi possível carregar as entregas de hoje.',
  imageUnreadable: 'Nenhum código de pedido encontrado na imagem.',
  cameraFailed: 'Não foi possível abrir a câmera. Digite ou cole o código do pedido.',
} as const;

/** "Atenção: contém Leite (restrição do cartão)": under an item the card must avoid. */
export function restrictionWarning(labels: readonly string[]): string {
  return `Atenção: contém ${labelWords(labels)} ${RESTRICTION_MARK}`;
}

/** "Contém Trigo e Glúten" under another item; empty without allergens. */
export function allergenLine(labels: readonly string[] | undefined): string {
  return labels && labels.length > 0 ? `Contém ${labelWords(labels)}` : '';
}

/** Whether the order is to be flagged: the server's flag, or an item the card's restrictions cover (kept orders too). */
export function isFlagged(order: TillOrder): boolean {
  return order.restricted === true || order.items.some((i) => (i.restricted_by?.length ?? 0) > 0);
}

/** "às 10:32", or "em 09/03/2026 às 10:32" when the server wrote a date too. */
export function whenWords(local: string | null): string {
  if (!local) return '';
  const [date, time] = local.includes(' ') ? local.split(' ') : [null, local];
  return date ? `em ${date} às ${time}` : `às ${time}`;
}

/** "10:32" by this device's clock. */
export function clockTime(ms: number): string {
  const at = new Date(ms);
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}

export function reais(centavos: number): string {
  return (centavos / 100).toLocaleString('pt-BR', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
}

/** An order of the server's answers; throws when it is none. */
function readOrder(value: JsonValue | undefined): TillOrder {
  if (!isRecord(value) || typeof value.id !== 'number') throw new Error('answer lacks the order');
  const items = Array.isArray(value.items) ? value.items.filter(isRecord) : [];
  const state = value.state === 'open' || value.state === 'used' || value.state === 'cancelled' ? value.state : null;
  return {
    id: value.id,
    card_id: typeof value.card_id === 'number' ? value.card_id : undefined,
    bearer: typeof value.bearer === 'string' ? value.bearer : null,
    items: items.map((i) => ({
      name: String(i.name ?? ''),
      quantity: Number(i.quantity ?? 1),
      subtotal_format: String(i.subtotal_format ?? ''),
      allergens: labelsOf(i, 'allergens'),
      restricted_by: labelsOf(i, 'restricted_by'),
    })),
    total_format: String(value.total_format ?? ''),
    // Flagged when the server says so, or when an item says so (the flag must not be lost to a missing field).
    restricted: value.restricted === true || items.some((i) => labelsOf(i, 'restricted_by').length > 0),
    state,
    used_at_local: typeof value.used_at_local === 'string' ? value.used_at_local : null,
    used_by: typeof value.used_by === 'string' ? value.used_by : null,
    cancelled_at: typeof value.cancelled_at === 'string' ? value.cancelled_at : null,
  };
}

/** The order an answer carries under `order`, or null. */
export function orderOf(body: JsonValue): TillOrder | null {
  try {
    return readOrder(isRecord(body) ? body.order : undefined);
  } catch {
    return null;
  }
}

/** A list of orders of the server's day answers, or null when the answer is not one. */
export function readDay(body: JsonValue | undefined): { date: string; count: number; total_format: string; orders: TillOrder[] } | null {
  if (!isRecord(body) || !Array.isArray(body.orders)) return null;
  try {
    return { date: String(body.date ?? ''), count: Number(body.count ?? 0), total_format: String(body.total_format ?? ''), orders: body.orders.map(readOrder) };
  } catch {
    return null;
  }
}
