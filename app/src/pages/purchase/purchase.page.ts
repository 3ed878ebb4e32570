import type { AppContext } from '../../frame/app-context.js';
import { FormGroup, required, type FieldValue } from '../../platform/form/index.js';
import type { ScreenParams } from '../../platform/screen.js';
import type { WaitIndicator } from '../../platform/wait-indicator.js';
import { amount, type Card } from '../../services/card.js';
import type { Guardian } from '../../services/guardian.js';
import { isRecord, type JsonValue } from '../../services/json.js';
import { parseAmount } from '../../utilities/amount.js';
import { GlobalValidator, type CardFlag } from '../../utilities/global-validator.js';
import { formatMoney, isTruthy, parseDecimal } from '../../utilities/values.js';
import { PixChargePanel } from './pix-charge.js';
import { brandOfNumber } from './card-brand.js';

export const SLIP_SENT = 'O código de barras enviado para seu email, com a seguinte linha digitável: ';
export const REQUEST_FAILED = 'Ocorreu um erro na requisição!';
export const SLIP_FAILED = 'Não foi possível gerar seu boleto!';
export const SLIP_INCOMPLETE = 'Carregue um valor positivo e insira um email válido';
export const CARD_SENT = 'Seu pagamento será processado e você será informado por email!';
export const CARD_FAILED = 'Houve um erro ao processar seu pagamento! ';
export const CODE_COPIED = 'Código copiado';
/** No answer even after asking again: the payment may or may not have gone through. */
export const CARD_UNCONFIRMED =
  'Não foi possível confirmar seu pagamento agora. Confira o saldo do cartão antes de tentar de novo: repetido com os mesmos dados, ele não é cobrado duas vezes. ';

/**
 * The slip's amount and due date under its line: "Valor: R$ 53,50 · Vencimento: 28/12/2026", as
 * the slip service answered them (the total shown on the screen when it gave no amount).
 */
export function slipDetails(answer: JsonValue | undefined, shownTotal: string): string {
  const record = isRecord(answer) ? answer : {};
  const value = typeof record.valor === 'number' ? formatMoney(record.valor) : shownTotal;
  const due = typeof record.vencimento === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(record.vencimento) : null;
  return due ? `Valor: R$ ${value} · Vencimento: ${due[3]}/${due[2]}/${due[1]}` : `Valor: R$ ${value}`;
}

/** The accepted brands, in the order the choice offers them. */
export const CARD_FLAGS: readonly (CardFlag & { name: string })[] = [
  { cielo_code: 'visa', name: 'Visa', number_length: 16, cvv_length: 3 },
  { cielo_code: 'mastercard', name: 'MasterCard', number_length: 16, cvv_length: 3 },
];

/** Whole reais; the first slip amount is 1, not 10. */
export const SLIP_AMOUNTS: readonly number[] = [1, 20, 30, 40, 50, 60, 70, 80, 90, 100, 150, 200, 250, 300, 350, 400, 450, 500];
export const CARD_AMOUNTS: readonly number[] = [...SLIP_AMOUNTS, 600, 700, 800, 900, 1000, 1500, 2000, 2500, 3000];

/** The first year the expiry picker offers; the last lies far enough ahead for a card issued today. */
export const FIRST_EXPIRY_YEAR = 2016;
const EXPIRY_YEARS_AHEAD = 15;

export type PaymentMethod = 'barcode' | 'credit' | 'pix';

const WHOLE_DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * A slip bound as the card holds it: a number unchanged, a text read whole as a decimal number
 * (blanks around it ignored, "" as 0), null as 0; an absent field, or anything else, fails (NaN).
 */
export function heldBound(value: JsonValue): number {
  if (typeof value === 'number') return value;
  if (value === null) return 0;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value !== 'string') return NaN;
  const text = value.trim();
  if (text === '') return 0;
  return WHOLE_DECIMAL.test(text) ? Number(text) : NaN;
}

/** The amounts within [min, max]; a bound that is NaN lets none through. */
function within(list: readonly number[], min: number, max: number): number[] {
  return list.filter((value) => value >= min && value <= max);
}

export function slipAmounts(card: Card | undefined): number[] {
  return within(SLIP_AMOUNTS, heldBound(card?.recarga_min_bol_v), heldBound(card?.recarga_max_bol_v));
}

export function cardAmounts(card: Card | undefined): number[] {
  return within(CARD_AMOUNTS, parseDecimal(card?.recarga_min_cre_v), parseDecimal(card?.recarga_max_cre_v));
}

type PurchaseField = 'payment_method' | 'card_flag' | 'card_number' | 'card_name' | 'card_cvv' | 'card_exp' | 'value' | 'email';

/** Recharges the current card by bank slip or credit card, as its flags allow. */
export class PurchasePage {
  /** The card as it was when the screen opened; not refreshed while it is open. */
  readonly card: Card | undefined;
  readonly user: Guardian | undefined;
  readonly card_flags = CARD_FLAGS;
  readonly valuesBarcode: number[];
  readonly valuesCard: number[];
  /** A slip issued before and still to be paid: its line and its amount and due date. */
  pendingSlip?: { line: string; details: string };
  /** The brand the number typed last pointed to; a brand the guardian chose stays theirs. */
  private recognised?: string;
  private typedNumber = '';
  readonly wait: WaitIndicator;
  readonly purchase_form: FormGroup<PurchaseField>;
  /** The expiry picker's range, as month texts. */
  readonly expiryMin = `${FIRST_EXPIRY_YEAR}-01`;
  readonly expiryMax: string;
  /** The Pix method's own state and actions. */
  readonly pix: PixChargePanel;

  /** The card as the header shows it: with the balance a payment made on this screen left. */
  get shownCard(): Card | undefined {
    const current = this.ctx.services.card.guardianCard();
    return current && this.card && String(current.id) === String(this.card.id) ? current : this.card;
  }

  constructor(
    readonly ctx: AppContext,
    readonly params: ScreenParams,
  ) {
    this.card = ctx.services.card.guardianCard();
    this.user = ctx.services.guardian.currentUser;
    this.valuesBarcode = slipAmounts(this.card);
    this.valuesCard = cardAmounts(this.card);
    this.wait = ctx.platform.waits.create('Aguarde');
    this.expiryMax = `${Math.max(2030, ctx.platform.clock.now().getFullYear() + EXPIRY_YEARS_AHEAD)}-12`;
    this.purchase_form = new FormGroup<PurchaseField>(
      {
        payment_method: { value: isTruthy(this.card?.recargaboleto_enabled) ? 'barcode' : 'credit', rules: required },
        card_flag: { value: '', rules: required },
        card_number: { value: '', rules: required },
        card_name: { value: '', rules: required },
        card_cvv: { value: '', rules: required },
        card_exp: { value: '', rules: required },
        value: { value: 0, rules: GlobalValidator.minValue(0) },
        email: { value: this.user?.email as FieldValue },
      },
      {
        rule: (form) => {
          this.recogniseBrand(form.find('card_number')?.value, form.find('card_flag'));
          GlobalValidator.creditCardNumberLength('card_flag', 'card_number', 'card_cvv', CARD_FLAGS)(form);
        },
      },
    );
    this.pix = new PixChargePanel(ctx, this.card, () => ctx.navigator.top()?.screen === this, () => this.purchase_form.field('payment_method').input('pix'));
    void this.pix.restore();
  }

  didAppear(): void {
    this.pix.resume();
  }

  /** A slip issued earlier and not yet paid nor due is shown again, for its line. */
  setUp(): void {
    if (!this.offersSlip) return;
    const { recharge, guardian } = this.ctx.services;
    recharge.pendingSlip(this.card ?? {}, guardian.jwt, (answer) => {
      this.pendingSlip = { line: String(answer.linhaDigitavel), details: slipDetails(answer, '') };
    });
  }

  /** "Copiar código" of the pending slip. */
  copyPendingLine(): void {
    if (!this.pendingSlip) return;
    this.ctx.platform.device.copyToClipboard(this.pendingSlip.line);
    this.ctx.platform.toasts.show(CODE_COPIED);
  }

  /** The first year and month the expiry picker shows: the current month's ("2026-12"). */
  get expiryStart(): string {
    const now = this.ctx.platform.clock.now();
    return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`;
  }

  /**
   * As the number is typed, the brand follows it while it is empty or still the one the number
   * pointed to before; one the guardian chose by hand is left alone.
   */
  private recogniseBrand(number: FieldValue, flag: { value: FieldValue; assignQuietly(value: FieldValue): void } | undefined): void {
    const typed = String(number ?? '');
    if (!flag || typed === this.typedNumber) return;
    this.typedNumber = typed;
    const brand = brandOfNumber(typed);
    if (flag.value === '' || flag.value === this.recognised) flag.assignQuietly(brand ?? '');
    this.recognised = brand;
  }

  get method(): FieldValue {
    return this.purchase_form.field('payment_method').value;
  }

  /** "Boleto bancário" is offered for a card that takes slips. */
  get offersSlip(): boolean {
    return isTruthy(this.card?.recargaboleto_enabled);
  }

  /** "Cartão de crédito" is offered for a card that takes cards through one of its acquirers. */
  get offersCard(): boolean {
    const c = this.card;
    return isTruthy(c?.recargacartao_enabled) && (isTruthy(c?.cielo_enabled) || isTruthy(c?.e_rede_enabled));
  }

  get showsCardData(): boolean {
    return this.method === 'credit' || this.method === 'debit';
  }

  get amounts(): number[] {
    return this.method === 'barcode' ? this.valuesBarcode : this.valuesCard;
  }

  /** The cafeteria's fee for the method chosen: only slips have one, where it is set. */
  get showsFee(): boolean {
    return isTruthy(this.card?.slip_enabled) && this.method === 'barcode';
  }

  /** The fee the method adds, in reais. */
  get fee(): number {
    return this.showsFee ? amount(this.card?.slip_tax) : 0;
  }

  /** The total as money, without "R$": the amount chosen (none yet: 0) plus the method's fee. */
  get slip_final_value_format(): string {
    const chosen = parseDecimal(this.purchase_form.field('value').value);
    return formatMoney((Number.isFinite(chosen) ? chosen : 0) + this.fee);
  }

  get showsEmail(): boolean {
    return this.method === 'barcode';
  }

  /** Disabled while the form is invalid, except for the slip, whose check is `checkout`'s. */
  get submitDisabled(): boolean {
    return !this.purchase_form.valid && this.method !== 'barcode';
  }

  /** The amount chosen; one given as text is read as it is typed in Brazil ("12,50"), and a text that is no amount is not taken. */
  chooseAmount(value: FieldValue): void {
    const amount = typeof value === 'string' ? parseAmount(value) : value;
    if (amount === undefined) return;
    this.purchase_form.field('value').input(amount);
  }

  checkout(): void {
    const method = this.method;
    if (method === 'barcode') this.checkoutSlip();
    else if (method === 'credit' || method === 'debit') this.checkoutCard();
  }

  private toDashboard = (): void => {
    void this.wait.hide();
    this.ctx.navigator.setRootScreen('dashboard');
  };

  /** The answer's box, shown once the waiting indicator has gone. */
  private answer(options: Parameters<AppContext['platform']['alerts']['create']>[0]): void {
    const box = this.ctx.platform.alerts.create(options);
    void this.wait.hide().then(() => box.present());
  }

  private checkoutSlip(): void {
    const form = this.purchase_form;
    const { alerts, device } = this.ctx.platform;
    if (!(form.field('value').valid && form.field('email').valid)) {
      alerts.create({ subTitle: SLIP_INCOMPLETE, buttons: ['OK'] }).present();
      return;
    }
    this.wait.show();
    const services = this.ctx.services;
    services.recharge.createRecharge(
      services.card.guardianCard() ?? {},
      services.guardian.jwt,
      { value: form.field('value').value, email: form.field('email').value, method: 'barcode' },
      (answer) => {
        const line = String(answer?.linhaDigitavel ?? '');
        this.answer({
          subTitle: `${SLIP_SENT}\n${line}`,
          message: slipDetails(answer, this.slip_final_value_format),
          buttons: [
            { text: 'OK', handler: this.toDashboard },
            {
              text: 'Copiar código',
              handler: () => {
                device.copyToClipboard(line);
                this.ctx.platform.toasts.show(CODE_COPIED);
                this.toDashboard();
              },
            },
          ],
        });
      },
      (message) => {
        this.answer({ title: REQUEST_FAILED, subTitle: isTruthy(message) ? String(message) : SLIP_FAILED, buttons: ['OK'] });
      },
    );
  }

  private checkoutCard(): void {
    // The button is disabled meanwhile.
    if (!this.purchase_form.valid) return;
    this.wait.show();
    const services = this.ctx.services;
    const epoch = this.ctx.session.epoch;
    const done = { subTitle: '', buttons: [{ text: 'OK', handler: this.toDashboard }] };
    services.recharge.createRecharge(
      services.card.guardianCard() ?? {},
      services.guardian.jwt,
      this.purchase_form.value,
      (answer) => {
        // The dashboard and the statement read the current card: it now holds the new balance.
        services.card.recharged(answer, epoch);
        this.answer({ ...done, subTitle: CARD_SENT });
      },
      // A refusal or an unknown outcome keeps the form: the same data again go under the same key.
      (description) => this.answer({ subTitle: CARD_FAILED + String(description), buttons: ['OK'] }),
      (description) => this.answer({ subTitle: CARD_UNCONFIRMED + description, buttons: ['OK'] }),
    );
  }

  /** "MM/YYYY" of the picker's date text ("2029-08", "2029-08-01T00:00:00"); "" before a choice. */
  static expiryText(value: FieldValue): string {
    const match = /^(\d{4})-(\d{2})/.exec(typeof value === 'string' ? value : '');
    return match ? `${match[2]}/${match[1]}` : '';
  }
}
