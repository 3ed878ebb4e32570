import { html, noChange, type TemplateResult } from 'lit';
import { Directive, directive, type ElementPart } from 'lit/directive.js';
import { live } from 'lit/directives/live.js';
import { productNote } from '../../services/allergens.js';
import type { Product } from '../../services/product.js';
import { heldByRestriction, LISTS_FAILED, NOTHING_FOUND, TRY_AGAIN } from '../product-lists/product-lists.js';
import './switch-row.css';

// The product row with a switch, as the blocking and menu screens and their modals draw it.

export interface SwitchRows {
  /** What the switch on means for the card: the product offered (a menu) or kept from it (the blocking list). */
  readonly onOffers: boolean;
  price(product: Product): string;
  toggle(product: Product, checked: boolean): void;
  /** A tap on a row whose switch the card's restrictions hold: says why it does not move. */
  tellRestricted(product: Product): void;
}

/**
 * The lists keep their rows by position, so a filter hands a row another product, whose switch
 * may stand the other way: marked `switch-other`, it takes the new state at once instead of
 * sliding as under a tap. A tap takes the mark off before its frame, so it still slides.
 */
class OtherProduct extends Directive {
  private shown?: Product;

  render(_product: Product): typeof noChange {
    return noChange;
  }

  override update(part: ElementPart, [product]: [Product]): typeof noChange {
    const marks = part.element.classList;
    if (this.shown !== undefined && this.shown !== product && !marks.contains('switch-other')) marks.add('switch-other');
    this.shown = product;
    return noChange;
  }
}

const otherProduct = directive(OtherProduct);

/**
 * Name, its allergens (or the card's restriction that blocks it), price as held, and a switch
 * bound to `selected`. Plain elements (the switch is a native check box drawn as a switch), so
 * that a row is cheap to rewrite when a filter changes.
 */
export function switchRow(screen: SwitchRows, product: Product, color: 'warning' | 'primary'): TemplateResult {
  const name = String(product.name ?? '');
  const note = productNote(product);
  const held = heldByRestriction(product, screen.onOffers);
  return html`<label class="switch-row" @click=${() => held && screen.tellRestricted(product)}>
    <span class="switch-row-text">
      <span class="switch-row-name">${name}</span>
      <span class=${note?.restricted ? 'switch-row-note restricted' : 'switch-row-note'}>${note?.text ?? ''}</span>
      <span class="switch-row-price">${screen.price(product)}</span>
    </span>
    <input
      type="checkbox"
      role="switch"
      class="switch switch-${color}"
      ${otherProduct(product)}
      aria-label=${note?.restricted ? `${name}: ${note.text}` : name}
      .checked=${live(product.selected === true)}
      ?disabled=${held}
      @change=${(event: Event) => {
        const input = event.target as HTMLInputElement;
        input.classList.remove('switch-other');
        screen.toggle(product, input.checked);
      }}
    />
  </label>`;
}

/** Where the rows would be: a filter that finds nothing, or a failed load with its button to try again. */
export function emptyList(why: 'nothing' | 'failed', retry?: () => void): TemplateResult {
  if (why === 'nothing') return html`<p class="switch-empty" role="status">${NOTHING_FOUND}</p>`;
  return html`<div class="switch-empty" role="status">
    <p>${LISTS_FAILED}</p>
    <ion-button fill="outline" class="try-again" @click=${() => retry?.()}>${TRY_AGAIN}</ion-button>
  </div>`;
}
