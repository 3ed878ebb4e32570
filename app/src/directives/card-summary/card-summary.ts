import type { JsonRecord } from '../../services/json.js';
import { cardStateText } from './card-state.js';

/** The card header: number, bearer, state and the balance text the web service wrote. */
export class CardSummary {
  constructor(readonly card: JsonRecord | null | undefined) {}

  get visible(): boolean {
    return this.card !== undefined && this.card !== null;
  }

  get number(): string {
    return String(this.card?.number ?? '');
  }

  get bearer(): string {
    return String(this.card?.bearer ?? '');
  }

  get stateText(): string | undefined {
    return this.card ? cardStateText(this.card) : undefined;
  }

  get balanceText(): string {
    return `R$ ${this.card?.balanceformat ?? ''}`;
  }
}
