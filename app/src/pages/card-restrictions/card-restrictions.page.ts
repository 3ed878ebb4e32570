import type { AppContext } from '../../frame/app-context.js';
import { tellSaved } from '../../flows/saved.js';
import type { ConnectionWait } from '../../platform/connection.js';
import type { ScreenParams } from '../../platform/screen.js';
import type { Card } from '../../services/card.js';
import type { Restriction } from '../../services/restrictions.service.js';
import { reloadWhenOnline, waitSoon, type SoonWait } from '../../directives/product-lists/product-lists.js';

export const RESTRICTIONS_NOT_LOADED = 'Não foi possível carregar as restrições deste cartão. Verifique a conexão e tente novamente.';
export const RESTRICTIONS_NOT_SAVED = 'Não foi possível salvar as restrições. Verifique a conexão e tente novamente.';

/**
 * The allergens the current card must avoid: one switch per allergen, as the web service lists
 * them, saved together. Products holding a marked one are then forbidden by the service itself.
 */
export class CardRestrictionsPage {
  readonly card: Card | undefined;
  /** Every allergen as shown, changed in place by the switches; none until the first answer. */
  allergens?: Restriction[];
  /** The codes the service holds now, to tell whether anything is left to save. */
  private stored = '';
  loadFailed = false;
  saving = false;
  private wait?: SoonWait;
  private load = 0;
  private online?: ConnectionWait;

  constructor(
    readonly ctx: AppContext,
    readonly params: ScreenParams,
  ) {
    this.card = ctx.services.card.guardianCard();
  }

  setUp(): void {
    if (!this.card) this.ctx.navigator.setRootScreen('select-card');
  }

  willAppear(): void {
    if (this.card && !this.allergens) this.fetch();
  }

  /** Asks for the restrictions; a failure offers "Tentar novamente" and tries again by itself when the network returns. */
  fetch(): void {
    const card = this.card;
    if (!card) return;
    this.loadFailed = false;
    this.online?.cancel();
    void this.wait?.hide();
    const wait = waitSoon(this.ctx);
    this.wait = wait;
    const load = ++this.load;
    void this.ctx.services.restrictions.restrictions(card.id).then((allergens) => {
      if (load !== this.load) return;
      void wait.hide();
      if (allergens) {
        this.take(allergens);
        return;
      }
      this.loadFailed = true;
      this.ctx.platform.alerts.create({ subTitle: RESTRICTIONS_NOT_LOADED, buttons: ['OK'] }).present();
      this.online = reloadWhenOnline(this.ctx, this, () => this.fetch());
    });
  }

  toggle(code: string, checked: boolean): void {
    const allergen = this.allergens?.find((a) => a.code === code);
    if (allergen) allergen.restricted = checked;
  }

  /** The codes marked now, in the service's order. */
  get marked(): string[] {
    return (this.allergens ?? []).filter((a) => a.restricted).map((a) => a.code);
  }

  /** Something differs from what the service holds. */
  get changed(): boolean {
    return this.allergens !== undefined && this.marked.join(',') !== this.stored;
  }

  get canSave(): boolean {
    return this.changed && !this.saving;
  }

  /** Sends the whole set; the answer is what the screen shows from then on. A refusal keeps the marks as they are. */
  async save(): Promise<void> {
    const card = this.card;
    if (!card || !this.canSave) return;
    this.saving = true;
    const wait = this.ctx.platform.waits.create('Aguarde');
    wait.show();
    const result = await this.ctx.services.restrictions.save(card.id, this.marked);
    await wait.hide();
    this.saving = false;
    if (result.ok) {
      this.take(result.allergens);
      tellSaved(this.ctx);
    } else {
      this.ctx.platform.alerts.create({ subTitle: result.msg ?? RESTRICTIONS_NOT_SAVED, buttons: ['OK'] }).present();
    }
  }

  private take(allergens: Restriction[]): void {
    this.allergens = allergens;
    this.stored = this.marked.join(',');
  }
}
