import type { JsonRecord, JsonValue } from './json.js';

/**
 * A recharge request. It declares no fields of its own: the recharge screen fills it in one of
 * two shapes, and `method` decides the way it goes.
 */
export type Recharge = JsonRecord;

/** By bank slip: the amount in whole reais, the typed e-mail (it stays in the app) and "barcode". */
export interface SlipRecharge extends Recharge {
  value: JsonValue;
  email: JsonValue;
  method: 'barcode';
}

/** By credit card: the recharge form's values, unchanged, and no `method`. */
export interface CardRecharge extends Recharge {
  payment_method: JsonValue;
  card_flag: JsonValue;
  card_number: JsonValue;
  card_name: JsonValue;
  card_cvv: JsonValue;
  card_exp: JsonValue;
  value: JsonValue;
  email: JsonValue;
}

/** The bank-slip service's answer: `status` nonzero for an issued slip, `msg`, `linhaDigitavel`. */
export interface SlipAnswer extends JsonRecord {
  status?: JsonValue;
  msg?: JsonValue;
  linhaDigitavel?: JsonValue;
}
