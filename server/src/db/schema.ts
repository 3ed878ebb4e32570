import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

/**
 * Tables as the code sees them. Money is integer centavos, times are epoch milliseconds,
 * flags are 0/1 integers (the same on SQLite and PostgreSQL).
 */
export interface CafeteriaTable {
  id: Generated<number>;
  name: string;
  time_zone: string;
  recargacartao_enabled: number;
  recargaboleto_enabled: number;
  cielo_enabled: number;
  e_rede_enabled: number;
  slip_enabled: number;
  slip_tax: number;
  pedidoapp_enabled: number;
  cardapio_enabled: number;
  recharge_min_credit: number;
  recharge_max_credit: number;
  recharge_min_slip: number;
  recharge_max_slip: number;
  pix_enabled: Generated<number>;
  pix_tax: Generated<number>;
  recharge_min_pix: Generated<number>;
  recharge_max_pix: Generated<number>;
  /** Where the cafeteria is, as a Pix code names it. */
  city: Generated<string>;
  created_at: number;
  /** The first digits of the cards the console issues. */
  card_prefix: Generated<string>;
}

interface CategoryTable {
  id: Generated<number>;
  cafeteria_id: number;
  name: string;
  position: Generated<number>;
}

interface ProductTable {
  id: Generated<number>;
  cafeteria_id: number;
  category_id: number;
  name: string;
  price: number;
  active: Generated<number>;
}

interface GuardianTable {
  id: Generated<number>;
  /** Eleven digits, no punctuation. */
  cpf: string;
  pin_hash: string;
  /** Raised by a PIN change or recovery; tokens carry the version they were issued under. */
  token_version: Generated<number>;
  /** The one session that survives the guardian's own PIN change. */
  kept_session: string | null;
  /** A mailed recovery PIN, valid beside the current one until either signs in. */
  recovery_pin_hash: Generated<string | null>;
  name: Generated<string>;
  email: Generated<string>;
  phone_main: Generated<string>;
  /** YYYY-MM-DD or empty. */
  birth_date: Generated<string>;
  rg: Generated<string>;
  address_zip: Generated<string>;
  address_street: Generated<string>;
  address_num: Generated<string>;
  address_complement: Generated<string>;
  address_neighborhood: Generated<string>;
  address_city: Generated<string>;
  address_state: Generated<string>;
  created_at: number;
  updated_at: number;
}

interface CardTable {
  id: Generated<number>;
  cafeteria_id: number;
  /** Sixteen digits, the last a Luhn check digit. */
  number: string;
  bearer: Generated<string>;
  pin_hash: string;
  token_version: Generated<number>;
  guardian_id: number | null;
  blocked: Generated<number>;
  inactive: Generated<number>;
  balance: Generated<number>;
  /** Positions 0 to 5 are Monday to Saturday, 6 the week; 0 means no limit. */
  limit_0: Generated<number>;
  limit_1: Generated<number>;
  limit_2: Generated<number>;
  limit_3: Generated<number>;
  limit_4: Generated<number>;
  limit_5: Generated<number>;
  limit_6: Generated<number>;
  created_at: number;
}

interface ForbiddenProductTable {
  card_id: number;
  product_id: number;
}

interface MenuItemTable {
  card_id: number;
  /** 1 Monday to 6 Saturday. */
  weekday: number;
  product_id: number;
}

export type OrderState = 'open' | 'used' | 'cancelled';

interface OrderTable {
  id: Generated<number>;
  card_id: number;
  created_at: number;
  total: number;
  state: OrderState;
  /** Random nonce signed into the order's QR code. */
  code_secret: string;
  used_at: number | null;
  cancelled_at: number | null;
  /** The operator who handed the order over; null until then. */
  used_by: Generated<number | null>;
  /** The card's cafeteria when the order was placed; a till reads its day by it. */
  cafeteria_id: number;
}

interface OrderItemTable {
  id: Generated<number>;
  order_id: number;
  product_id: number;
  name: string;
  price: number;
}

export type EntryKind = 'order' | 'refund' | 'recharge' | 'adjustment';

interface StatementEntryTable {
  id: Generated<number>;
  card_id: number;
  created_at: number;
  /** Signed: credits above 0, debits below. */
  amount: number;
  description: string;
  kind: EntryKind;
  order_id: number | null;
  recharge_id: number | null;
  /** Unique name of what a credit pays for (see ledger/ledger.ts); null for debits. */
  credit_key: string | null;
}

export type RechargeMethod = 'slip' | 'credit_card';
type RechargeState = 'pending' | 'paid' | 'declined';

interface RechargeTable {
  id: Generated<number>;
  card_id: number;
  method: RechargeMethod;
  amount: number;
  fee: Generated<number>;
  state: RechargeState;
  slip_line: string | null;
  card_brand: string | null;
  card_last4: string | null;
  email: string | null;
  created_at: number;
  settled_at: number | null;
}

export type OperatorRole = 'cashier' | 'admin';

interface OperatorTable {
  id: Generated<number>;
  cafeteria_id: number | null;
  username: string;
  password_hash: string;
  role: OperatorRole;
  token_version: Generated<number>;
  created_at: number;
  /** 1: the operator signs in no more. */
  disabled: Generated<number>;
}

export interface OutboxTable {
  id: Generated<number>;
  recipient: string;
  subject: string;
  body: string;
  /** The body holds a PIN: the row is deleted once the message is out. */
  holds_secret: Generated<number>;
  created_at: number;
  attempts: Generated<number>;
  /** A sender holds the row until then, so that two instances do not send it twice. */
  claimed_until: number | null;
  sent_at: number | null;
  last_error: string | null;
}

export interface SignInThrottleTable {
  /** "guardian:<cpf>", "card:<number>", "address:<ip>"… */
  key: string;
  failures: Generated<number>;
  window_started_at: number;
  locked_until: number | null;
  lock_count: Generated<number>;
  last_lock_at: number | null;
  /** Sign-ins admitted whose PIN is still being checked. */
  pending: Generated<number>;
  /** The pending count lapses then (a process that died mid-check). */
  pending_until: Generated<number | null>;
}

export type HandoverOutcome = 'redeemed' | 'conflict' | 'cancelled';

/** A till's hand-over of an order, decided once under the key the till made for it. */
interface TillHandoverTable {
  key: string;
  operator_id: number;
  order_id: number;
  outcome: HandoverOutcome;
  /** When the till says it handed the order over (it may have been offline then). */
  handed_at: number;
  decided_at: number;
}

/** A token ended by its sign-out, kept until it would have expired anyway. */
interface EndedSessionTable {
  /** The token's session id. */
  session: string;
  expires_at: number;
}

/** A credit-card recharge's Idempotency-Key: the card and amount it was first sent with, and the answer once known. */
interface RechargeKeyTable {
  key: string;
  card_id: number;
  /** Centavos. */
  amount: number;
  recharge_id: number;
  /** The HTTP status answered; null while the charge is under way. */
  status: number | null;
  /** The body answered, as JSON text. */
  answer: string | null;
  created_at: number;
  settled_at: number | null;
}

/** A queued hand-over of an order cancelled meanwhile, for the school to settle. */
export interface TillConflictTable {
  /** The hand-over's key (`till_handovers.key`). */
  key: string;
  order_id: number;
  operator_id: number;
  cafeteria_id: number;
  /** When the till says it handed the order over. */
  handed_at: number;
  cancelled_at: number;
  recorded_at: number;
  /** Null until the school has settled it. */
  settled_at: Generated<number | null>;
  /** The manager's note and the admin who settled it; null until then. */
  note: Generated<string | null>;
  settled_by: Generated<number | null>;
}

type PixChargeState = 'pending' | 'paid';

interface PixChargeTable {
  id: Generated<number>;
  card_id: number;
  txid: string;
  /** What the card is credited; the payer pays it plus `fee`. */
  amount: number;
  fee: Generated<number>;
  state: PixChargeState;
  br_code: string;
  created_at: number;
  expires_at: number;
  paid_at: number | null;
}

export type PixPaymentFlag = 'late' | 'amount_mismatch' | 'repeat' | 'unknown_txid';

interface PixPaymentTable {
  end_to_end_id: string;
  txid: string | null;
  charge_id: number | null;
  card_id: number | null;
  /** Centavos received. */
  amount: number;
  /** Centavos put on the card. */
  credited: Generated<number>;
  flag: PixPaymentFlag | null;
  paid_at: number;
  received_at: number;
}

/** A console change: who made it, when, what, and the subject before and after (JSON). */
export interface AuditEntryTable {
  id: Generated<number>;
  cafeteria_id: number;
  operator_id: number;
  at: number;
  action: string;
  subject: Generated<string>;
  before: string | null;
  after: string | null;
}

interface CardReplacementTable {
  old_card_id: number;
  new_card_id: number;
  /** Centavos moved from the old card to the new. */
  amount: number;
  operator_id: number;
  at: number;
}

interface CardPayoutTable {
  card_id: number;
  amount: number;
  note: string;
  operator_id: number;
  at: number;
}

interface AlertSettingsTable {
  card_id: number;
  guardian_id: number;
  /** Centavos; the low-balance alert fires when a purchase takes the balance from it or above to below it. */
  low_balance_threshold: number;
  low_balance_email: number;
  low_balance_push: number;
  purchase_email: number;
  purchase_push: number;
  refused_email: number;
  refused_push: number;
  weekly_email: number;
  weekly_push: number;
  unsubscribe_token: string;
  updated_at: number;
}

interface AlertSentTable {
  key: string;
  card_id: number;
  created_at: number;
}

interface PushSubscriptionTable {
  id: Generated<number>;
  guardian_id: number;
  endpoint: string;
  /** The browser's P-256 key and auth secret, base64url, as its subscription gives them. */
  p256dh: string;
  auth: string;
  created_at: number;
}

type AutoTopupState = 'pending' | 'active' | 'revoked' | 'rejected';

interface AutoTopupTable {
  id: Generated<number>;
  card_id: number;
  guardian_id: number;
  /** The provider's id of the recurrence. */
  id_rec: string;
  /** Centavos put on the card by each top-up; the payer pays it plus `fee`. */
  amount: number;
  /** Centavos: a debit that leaves the balance below it fires a top-up. */
  threshold: number;
  /** Centavos the card may be topped up by in one month of the cafeteria's zone. */
  monthly_cap: number;
  fee: Generated<number>;
  state: AutoTopupState;
  armed: Generated<number>;
  /** What the payer's bank reads to approve the recurrence. */
  br_code: string;
  created_at: number;
  approved_at: Generated<number | null>;
  ended_at: Generated<number | null>;
  provider_cancelled: Generated<number>;
}

type AutoTopupChargeState = 'queued' | 'sending' | 'sent' | 'paid' | 'cancelled' | 'failed';

interface AutoTopupChargeTable {
  id: Generated<number>;
  authorisation_id: number;
  card_id: number;
  txid: string;
  amount: number;
  fee: Generated<number>;
  month: string;
  state: AutoTopupChargeState;
  claimed_until: Generated<number | null>;
  attempts: Generated<number>;
  last_error: Generated<string | null>;
  created_at: number;
  sent_at: Generated<number | null>;
  paid_at: Generated<number | null>;
}

/** A product's allergen, by code (see domain/allergens.ts). */
interface ProductAllergenTable {
  product_id: number;
  allergen: string;
}

/** An allergen a card must avoid, as its guardian marked it. */
interface CardRestrictionTable {
  card_id: number;
  allergen: string;
}

/** A restriction and an allergen it covers; each code covers itself. */
interface AllergenCoverTable {
  restriction: string;
  allergen: string;
}

export interface Database {
  cafeterias: CafeteriaTable;
  categories: CategoryTable;
  products: ProductTable;
  guardians: GuardianTable;
  cards: CardTable;
  forbidden_products: ForbiddenProductTable;
  menu_items: MenuItemTable;
  orders: OrderTable;
  order_items: OrderItemTable;
  statement_entries: StatementEntryTable;
  recharges: RechargeTable;
  operators: OperatorTable;
  outbox: OutboxTable;
  sign_in_throttle: SignInThrottleTable;
  till_handovers: TillHandoverTable;
  ended_sessions: EndedSessionTable;
  recharge_keys: RechargeKeyTable;
  till_conflicts: TillConflictTable;
  pix_charges: PixChargeTable;
  pix_payments: PixPaymentTable;
  audit_entries: AuditEntryTable;
  card_replacements: CardReplacementTable;
  card_payouts: CardPayoutTable;
  alert_settings: AlertSettingsTable;
  alerts_sent: AlertSentTable;
  push_subscriptions: PushSubscriptionTable;
  auto_topups: AutoTopupTable;
  auto_topup_charges: AutoTopupChargeTable;
  allergens: { code: string };
  allergen_covers: AllergenCoverTable;
  product_allergens: ProductAllergenTable;
  card_restrictions: CardRestrictionTable;
}

export type Cafeteria = Selectable<CafeteriaTable>;
export type Category = Selectable<CategoryTable>;
export type Product = Selectable<ProductTable>;
export type Guardian = Selectable<GuardianTable>;
export type NewGuardian = Insertable<GuardianTable>;
export type GuardianUpdate = Updateable<GuardianTable>;
export type Card = Selectable<CardTable>;
export type Order = Selectable<OrderTable>;
export type Recharge = Selectable<RechargeTable>;
export type RechargeKey = Selectable<RechargeKeyTable>;
export type Operator = Selectable<OperatorTable>;
export type NewOperator = Insertable<OperatorTable>;
export type PixCharge = Selectable<PixChargeTable>;
export type PixPayment = Selectable<PixPaymentTable>;
export type AlertSettings = Selectable<AlertSettingsTable>;
export type AutoTopup = Selectable<AutoTopupTable>;
export type AutoTopupCharge = Selectable<AutoTopupChargeTable>;
