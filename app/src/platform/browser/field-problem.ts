import { nothing } from 'lit';
import { Directive, directive, PartType, type ElementPart, type PartInfo } from 'lit/directive.js';

/** What the binding reads of a form field. */
export interface LeavableField {
  readonly left: boolean;
  leave(): void;
  problem(messages: Readonly<Record<string, string>>, fallback: string): string | undefined;
}

class FieldProblem extends Directive {
  private field: LeavableField | undefined;
  private element: HTMLElement | undefined;

  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.ELEMENT) throw new Error('fieldProblem goes on the input element itself');
  }

  render(_field: LeavableField, _messages: Readonly<Record<string, string>>, _fallback: string): unknown {
    return nothing;
  }

  override update(part: ElementPart, [field, messages, fallback]: [LeavableField, Readonly<Record<string, string>>, string]): unknown {
    this.field = field;
    if (!this.element) {
      this.element = part.element as HTMLElement;
      this.element.addEventListener('ionBlur', () => this.field?.leave());
    }
    const why = field.problem(messages, fallback);
    // Ionic shows the error text under an input marked both touched and invalid.
    this.element.classList.toggle('ion-touched', field.left);
    this.element.classList.toggle('ion-invalid', why !== undefined);
    this.element.classList.toggle('ion-valid', why === undefined);
    if (why === undefined) this.element.removeAttribute('error-text');
    else this.element.setAttribute('error-text', why);
    return nothing;
  }
}

/**
 * Says under an `ion-input` why its field is invalid, once the user has left it:
 * `<ion-input ${bindInput(field)} ${fieldProblem(field, CPF_PROBLEMS, CPF_PROBLEM)}>`.
 */
export const fieldProblem = directive(FieldProblem);
