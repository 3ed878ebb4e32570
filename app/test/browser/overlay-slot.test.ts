import { describe, expect, expectTypeOf, it } from 'vitest';
import { OverlaySlot, type Overlay } from '../../src/platform/browser/overlay-slot.js';

/** An overlay whose opening and closing animations end when the test says. */
class FakeOverlay implements Overlay {
  private pending: (() => void)[] = [];
  private gone!: () => void;
  private readonly dismissed = new Promise<void>((resolve) => (this.gone = resolve));

  constructor(
    readonly id: number,
    private readonly log: string[],
  ) {}

  present(): Promise<void> {
    this.log.push(`present ${this.id}`);
    return new Promise((resolve) => this.pending.push(() => (this.log.push(`shown ${this.id}`), resolve())));
  }

  dismiss(): Promise<boolean> {
    this.log.push(`dismiss ${this.id}`);
    return new Promise((resolve) =>
      this.pending.push(() => {
        this.log.push(`gone ${this.id}`);
        this.gone();
        resolve(true);
      }),
    );
  }

  onDidDismiss(): Promise<void> {
    return this.dismissed;
  }

  /** Ends the animation that is running. */
  finish(): void {
    this.pending.shift()?.();
  }

  /** The box closes itself, as after a button press. */
  closeItself(): void {
    void this.dismiss();
    this.finish();
  }
}

function slotWithLog() {
  const log: string[] = [];
  const made: FakeOverlay[] = [];
  const slot = new OverlaySlot(async () => {
    const overlay = new FakeOverlay(made.length + 1, log);
    made.push(overlay);
    return overlay;
  });
  return { slot, log, made };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('OverlaySlot', () => {
  it('closes what it opened even when hidden before the overlay finished appearing, and reports only once it has gone', async () => {
    const { slot, log, made } = slotWithLog();
    slot.show();
    let hidden = false;
    const hiding = slot.hide().then(() => (hidden = true));
    await settle();
    expect(log).toEqual(['present 1']);
    made[0].finish();
    await settle();
    expect(log).toEqual(['present 1', 'shown 1', 'dismiss 1']);
    expect(hidden).toBe(false);
    made[0].finish();
    await hiding;
    expect(log).toEqual(['present 1', 'shown 1', 'dismiss 1', 'gone 1']);
  });

  it('does nothing for a hide while not showing, or a second show while showing; shows anew after a hide', async () => {
    const { slot, log, made } = slotWithLog();
    await slot.hide();
    expect(log).toEqual([]);
    slot.show();
    slot.show();
    await settle();
    made[0].finish();
    const hiding = slot.hide();
    await settle();
    made[0].finish();
    await hiding;
    slot.show();
    await settle();
    expect(made).toHaveLength(2);
    expect(log).toEqual(['present 1', 'shown 1', 'dismiss 1', 'gone 1', 'present 2']);
  });

  it('follows an overlay that closed itself: hiding then does nothing, and it can be shown again', async () => {
    const { slot, log, made } = slotWithLog();
    slot.show();
    await settle();
    made[0].finish();
    await settle();
    made[0].closeItself();
    await settle();
    expect(slot.open).toBe(false);
    await slot.hide();
    expect(log.filter((line) => line === 'dismiss 1')).toHaveLength(1);
    slot.show();
    await settle();
    expect(made).toHaveLength(2);
  });

  it('is fed by what the Ionic alert and loading elements have, so a box closed by its own button is followed', () => {
    // Checked by the type check: a name Ionic lacks (an event it never sends) fails to compile here.
    expectTypeOf<HTMLIonAlertElement>().toMatchTypeOf<Overlay>();
    expectTypeOf<HTMLIonLoadingElement>().toMatchTypeOf<Overlay>();
  });
});
