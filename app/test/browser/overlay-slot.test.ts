import { describe, expect, it } from 'vitest';
import { OverlaySlot, type Overlay } from '../../src/platform/browser/overlay-slot.js';

/** An overlay whose opening and closing animations end when the test says. */
class FakeOverlay implements Overlay {
  private pending: (() => void)[] = [];
  private dismissedListeners: (() => void)[] = [];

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
        for (const listener of this.dismissedListeners) listener();
        resolve(true);
      }),
    );
  }

  addEventListener(_type: 'ionOverlayDidDismiss', listener: () => void): void {
    this.dismissedListeners.push(listener);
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
});
