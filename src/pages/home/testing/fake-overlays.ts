/*
 * Stands in for the app's overlays without drawing anything. Alerts are kept as the options they
 * were opened with, so a test can call a button's handler itself. Waits are kept in order of
 * creation, also after they end, and their flags tell what became of them.
 */
import type { AlertOptions, WaitOverlay } from '../../../app/overlays/overlay.types';

/** A wait overlay whose own time-out runs on the (possibly fake) timers. */
export class FakeWait implements WaitOverlay {
  /**
   * True from creation, before present is called, so this flag alone doesn't mean the wait is
   * visible.
   */
  isShown = true;
  presented = false;

  constructor(
    readonly text: string,
    readonly durationMs?: number,
  ) {}

  async present(): Promise<void> {
    this.presented = true;
    // The time runs from presenting, not from creation, and without a duration the wait stays
    // until dismissed. Fake timers must be installed before this call to control it.
    if (this.durationMs !== undefined) setTimeout(() => (this.isShown = false), this.durationMs);
  }

  async dismiss(): Promise<boolean> {
    // Saved before the flag is cleared, so the first dismissal answers true and one after it, or
    // after the time-out, answers false.
    const wasShown = this.isShown;
    this.isShown = false;
    return wasShown;
  }
}

export class FakeOverlays {
  readonly alerts: AlertOptions[] = [];
  readonly waits: FakeWait[] = [];

  async alert(options: AlertOptions): Promise<void> {
    this.alerts.push(options);
  }

  async createWait(text: string, durationMs?: number): Promise<FakeWait> {
    const wait = new FakeWait(text, durationMs);
    this.waits.push(wait);
    return wait;
  }

  /** Waits shown right now. */
  shown(): FakeWait[] {
    return this.waits.filter((wait) => wait.presented && wait.isShown);
  }
}
