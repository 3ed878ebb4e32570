/**
 * How an input mask meets the thing it edits. A mask gets the whole text after each user edit
 * (`onInputChange`) and writes the rewritten text back through its target. The target must
 * take that write as a plain value change, never as a new edit, or the mask would run again.
 *
 * A form field declared with `mask: BrCpfMask` wires this itself; screen state that is not a
 * form field can use a mask directly:
 *
 *   const mask = new PelmaroCardMask({ write: (text) => (this.card_number = text) });
 *   mask.onInputChange(typedText);
 */
export interface MaskTarget {
  write(text: string): void;
}

export interface InputMask {
  onInputChange(text: string): void;
}

export type MaskKind = new (target: MaskTarget) => InputMask;

/** Keeps the characters 0 to 9 in their order and drops everything else. */
export function removeNonDigits(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

