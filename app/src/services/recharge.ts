import type { JsonRecord, JsonValue } from './json.js';

/**
 * A recharge request. It declares no fields of its own: the recharge screen fills it in one of
 * two shapes, and `method` decides the way it goes: by bank slip `value` (whole reais), `email`
 * and `method: 'barcode'`; by credit card the form's values unchanged and no `method`.
 */
export type Recharge = JsonRecord;

/** The bank-slip service's answer: `status` nonzero for an issued slip, `msg`, `linhaDigitavel`. */
export interface SlipAnswer extends JsonRecord {
  status?: JsonValue;
  msg?: JsonValue;
  linhaDigitavel?: JsonValue;
}
