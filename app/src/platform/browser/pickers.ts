/**
 * The date pickers (an `ion-datetime` in an `ion-modal` opened by a field): each dialog is named
 * after the field that opens it, unless its screen named it, and its buttons get a tap target of
 * 44 × 44 px, which the picker's own styles, inside its shadow root, leave at 34 px.
 */
const bigButtons = new CSSStyleSheet();
// Important: the picker's button bar sets its buttons' height with a class of its own.
bigButtons.replaceSync(`
  ion-button { min-height: 44px !important; min-width: 44px !important; }
  .calendar-month-year-toggle { min-height: 44px; }
`);

/** The visible label of the field whose id opens the picker. */
function fieldLabel(root: Document, id: string | null): string | undefined {
  const field = id ? root.getElementById(id) : null;
  const label = field?.getAttribute('label') ?? field?.getAttribute('aria-label');
  return label?.trim() || undefined;
}

function fitPicker(root: Document, event: Event): void {
  const modal = event.target;
  if (!(modal instanceof HTMLElement) || modal.localName !== 'ion-modal') return;
  const datetime = modal.querySelector('ion-datetime');
  if (!datetime) return;
  // The dialog is the modal's inner wrapper, which takes the host's name only when the modal is
  // first drawn; a picker its screen left unnamed is named there.
  const dialog = modal.shadowRoot?.querySelector('[role="dialog"]');
  if (dialog && !dialog.hasAttribute('aria-label') && !dialog.hasAttribute('aria-labelledby')) {
    const label = modal.getAttribute('aria-label') ?? fieldLabel(root, modal.getAttribute('trigger'));
    if (label) {
      dialog.setAttribute('aria-label', label);
      modal.setAttribute('aria-label', label);
    }
  }
  const shadow = datetime.shadowRoot;
  if (shadow && !shadow.adoptedStyleSheets.includes(bigButtons)) shadow.adoptedStyleSheets = [...shadow.adoptedStyleSheets, bigButtons];
}

export function watchPickers(root: Document): void {
  // Before the picker shows, and again once it shows: its styles may be attached anew on the way.
  root.addEventListener('ionModalWillPresent', (event) => fitPicker(root, event));
  root.addEventListener('ionModalDidPresent', (event) => fitPicker(root, event));
}
