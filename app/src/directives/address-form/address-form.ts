import { BrZipcodeMask } from '../br-zipcode.mask.js';
import { removeNonDigits } from '../../platform/form/mask.js';
import type { AlertController } from '../../platform/alert-box.js';
import { FormGroup, maxLength, minLength, required, type FieldSpec, type FieldValue } from '../../platform/form/index.js';
import type { WaitIndicatorFactory } from '../../platform/wait-indicator.js';
import type { CepAnswer, CepService } from '../../services/cep.service.js';
import type { Guardian } from '../../services/guardian.js';
import { isRecord } from '../../services/json.js';
import { isTruthy } from '../../utilities/values.js';

export type AddressFieldName = 'zip' | 'street' | 'num' | 'complement' | 'neighborhood' | 'city' | 'state';

/** What `save_user` carries: the form's values, under `address`. */
export interface SaveAddressEvent {
  address: Record<AddressFieldName, FieldValue>;
}

/** @internal */
export const CEP_INVALID = 'CEP Inválido';
/** @internal */
export const CEP_LOOKUP_FAILED = 'Não foi possível consultar o CEP. Tente novamente.';

/** The federative units, in the order the state select offers them: value, then the text shown. */
export const STATES: readonly (readonly [value: string, shown: string])[] = [
  ['AC', 'Acre'],
  ['AL', 'Alagoas'],
  ['AP', 'Amapá'],
  ['AM', 'Amazonas'],
  ['BA', 'Bahia'],
  ['CE', 'Ceará'],
  ['DF', 'Distrito Federal'],
  ['ES', 'Espírito Santo'],
  ['GO', 'Goiás'],
  ['MA', 'Maranhão'],
  ['MT', 'Mato Grosso'],
  ['MS', 'Mato Grosso do Sul'],
  ['MG', 'Minas Gerais'],
  ['PA', 'Pará'],
  ['PB', 'Paraíba'],
  ['PR', 'Paraná'],
  ['PE', 'Pernambuco'],
  ['PI', 'Piauí'],
  ['RJ', 'Rio de Janeiro'],
  ['RN', 'Rio Grande do Norte'],
  ['RS', 'Rio Grande do Sul'],
  ['RO', 'Rondônia'],
  ['RR', 'Roraima'],
  ['SC', 'Santa Catarina'],
  ['SP', 'São Paulo'],
  ['SE', 'Sergipe'],
  ['TO', 'Tocantins'],
];

/** The typing limit of each text field (the view's `maxlength`); the rules judge the same bounds. */
export const TYPING_LIMITS = { zip: 10, street: 40, complement: 30, neighborhood: 15, city: 30 } as const;

/** What the form reaches the world through. */
export interface AddressFormDeps {
  readonly cep: CepService;
  readonly waits: WaitIndicatorFactory;
  readonly alerts: AlertController;
}

/**
 * True when the text holds exactly eight digits once its other characters are gone.
 * @internal
 */
export function validaZipCode(text: unknown): boolean {
  return typeof text === 'string' && removeNonDigits(text).length === 8;
}

function text(value: unknown): FieldValue {
  return typeof value === 'string' || typeof value === 'number' ? value : undefined;
}

/** A field of a found answer as the form takes it: a text, or empty when the answer has none. */
function answered(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

function isBlank(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
}

/** The postal address form: street, district, city and state filled in from the CEP. */
export class AddressForm {
  readonly user: Guardian;
  readonly address_form: FormGroup<AddressFieldName>;
  /** Set by each lookup: true when it found no such CEP. */
  zipCodeHasError = false;

  /** Built once from the guardian as given; `setUp` then looks the CEP up if the street is missing. */
  constructor(
    inputs: { user?: Guardian },
    private readonly deps: AddressFormDeps,
    private readonly save_user: (event: SaveAddressEvent) => void,
  ) {
    this.user = { ...(inputs.user ?? {}) };
    const stored = isRecord(this.user.address) ? this.user.address : {};
    const zip = text(stored.zip);
    const fields: Record<AddressFieldName, FieldSpec> = {
      zip: {
        value: zip === undefined ? undefined : BrZipcodeMask.formatBrZipcode(String(zip)),
        rules: [required, minLength(10), maxLength(10)],
        mask: BrZipcodeMask,
      },
      street: { value: text(stored.street), rules: [required, maxLength(40)] },
      num: { value: text(stored.num), rules: [required, maxLength(10)] },
      complement: { value: text(stored.complement), rules: maxLength(30) },
      neighborhood: { value: text(stored.neighborhood), rules: [required, maxLength(15)] },
      city: { value: text(stored.city), rules: [required, maxLength(30)] },
      state: { value: text(stored.state), rules: [required, minLength(2), maxLength(2)] },
    };
    this.address_form = new FormGroup<AddressFieldName>(fields);
  }

  /** A stored CEP of eight digits without a street is looked up at once. */
  setUp(): void {
    const stored = isRecord(this.user.address) ? this.user.address : {};
    if (validaZipCode(stored.zip) && isBlank(stored.street)) this.searchZipCode();
  }

  validaZipCode(text: unknown): boolean {
    return validaZipCode(text);
  }

  /** Looks the typed CEP up (when it has eight digits) and fills street, district, city and state. */
  searchZipCode(): void {
    const zip = this.address_form.field('zip').value;
    if (!validaZipCode(zip)) return;
    const typed = zip as string;
    const { alerts } = this.deps;
    const wait = this.deps.waits.create();
    wait.show();
    this.deps.cep.searchZipCode(typed).observe(
      (answer) => this.fill(typed, answer),
      () => {
        const failed = alerts.create({ subTitle: CEP_LOOKUP_FAILED, buttons: ['OK'] });
        void wait.hide().then(() => failed.present());
      },
      () => {
        void wait.hide().then(() => {
          if (this.zipCodeHasError) alerts.create({ subTitle: CEP_INVALID, buttons: ['OK'] }).present();
        });
      },
    );
  }

  /** Number and complement keep what they hold; the CEP keeps its text, unmasked. */
  private fill(zip: string, answer: CepAnswer): void {
    if (isTruthy(answer.erro)) {
      this.zipCodeHasError = true;
      return;
    }
    this.zipCodeHasError = false;
    this.address_form.patch({
      zip,
      street: answered(answer.logradouro),
      neighborhood: answered(answer.bairro),
      city: answered(answer.localidade),
      state: answered(answer.uf),
    });
  }

  /** The form's values in field order, under `address`. */
  saveUser(): void {
    // "Salvar" is enabled only on a valid form; an Enter key must not send an invalid one either.
    if (!this.address_form.valid) return;
    this.save_user({ address: this.address_form.value });
  }
}
