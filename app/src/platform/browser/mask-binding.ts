import { nothing } from 'lit';
import { Directive, directive, PartType, type ElementPart, type PartInfo } from 'lit/directive.js';

/** What a text input edits: a `FormField`, or any state with a value and an edit entry. */
export interface EditableText {
  readonly value: unknown;
  input(text: string): void;
}

/** The parts of an `ion-input` or a plain input that the binding touches. */
export interface TextInputLike {
  readonly tagName: string;
  value?: unknown;
  setSelectionRange?(start: number, end: number): void;
  getInputElement?(): Promise<{ setSelectionRange(start: number, end: number): void }>;
}

function shownText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value);
}

function placeCursor(target: { setSelectionRange(start: number, end: number): void }, at: number): void {
  try {
    target.setSelectionRange(at, at);
  } catch {
    // Inputs such as type="number" have no selection; the browser keeps its own cursor there.
  }
}

/**
 * One user edit: hands the typed text to the target, then shows what the target now holds
 * when that differs (a mask's rewrite), with the cursor at the end. Writing `value` from here
 * fires no input event, so the rewrite is not taken as another edit.
 * @internal
 */
export function applyEdit(element: TextInputLike, target: EditableText, typed: string): void {
  target.input(typed);
  const shown = shownText(target.value);
  if (shown === typed) return;
  element.value = shown;
  if (element.getInputElement) void element.getInputElement().then((native) => placeCursor(native, shown.length));
  else if (element.setSelectionRange) placeCursor(element as { setSelectionRange(a: number, b: number): void }, shown.length);
}

class BindInput extends Directive {
  private target: EditableText | undefined;
  private element: (HTMLElement & TextInputLike) | undefined;

  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.ELEMENT) throw new Error('bindInput goes on the input element itself');
  }

  render(_target: EditableText): unknown {
    return nothing;
  }

  override update(part: ElementPart, [target]: [EditableText]): unknown {
    this.target = target;
    if (!this.element) {
      const element = part.element as HTMLElement & TextInputLike;
      this.element = element;
      // ion-input reports edits (and its clear button) as ionInput; its inner input's own event bubbles too, so take only one.
      const ionic = element.tagName === 'ION-INPUT';
      element.addEventListener(ionic ? 'ionInput' : 'input', (event) => {
        const typed = ionic ? (event as CustomEvent<{ value?: string | null }>).detail?.value : element.value;
        if (this.target) applyEdit(element, this.target, shownText(typed));
      });
    }
    // Values the screen sets itself reach the input on the next draw.
    const shown = shownText(target.value);
    if (shownText(this.element.value) !== shown) this.element.value = shown;
    return nothing;
  }
}

/**
 * Binds a text input to a field: `<ion-input inputmode="numeric" ${bindInput(form.field('cpf'))}>`.
 * Edits go to `field.input`, so a masked field is rewritten as typed.
 */
export const bindInput = directive(BindInput);
