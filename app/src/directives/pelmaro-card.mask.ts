import { removeNonDigits, type InputMask, type MaskTarget } from '../platform/form/mask.js';

/** Cafeteria card number: four groups of four digits, one blank between groups. */
export class PelmaroCardMask implements InputMask {
  constructor(private readonly target: MaskTarget) {}

  onInputChange(text: string): void {
    this.target.write(PelmaroCardMask.format(text));
  }

  static format(text: string): string {
    const d = removeNonDigits(text).slice(0, 16);
    return (d.match(/[0-9]{1,4}/g) ?? []).join(' ');
  }
}
