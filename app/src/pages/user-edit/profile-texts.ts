import type { ErrorRecord } from '../../services/transport.js';

/** Said by either tab of the profile screen when the profile cannot be had. */
export const PROFILE_LOAD_FAILED = 'Não foi possível carregar os dados do responsável. Tente novamente.';
export const PROFILE_SAVE_FAILED = 'Não foi possível salvar os dados. Tente novamente.';
export const ADDRESS_SAVE_FAILED = 'Não foi possível salvar o endereço. Tente novamente.';

/** The refusal's own message when it has one (an e-mail or PIN the service refused), else ours. */
export function saveFailureText(error: ErrorRecord, fallback: string): string {
  return typeof error.msg === 'string' && error.msg.trim() !== '' ? error.msg : fallback;
}
