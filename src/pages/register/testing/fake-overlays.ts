/*
 * Keeps overlays as plain objects that a test can inspect, with nothing drawn. A FakeWait stays in
 * waits after its dismissal, so its flags can still be read.
 */
import type { AlertOptions, WaitOverlay } from '../../../app/overlays/overlay.types';

export class FakeWait implements WaitOverlay {
  /**
   * True from creation on, even before present(); false therefore means dismissed.
   */
  isShown = true;
  presented = false;
  constructor(
    readonly text: string,
    readonly durationMs?: number,
  ) {}

  async present(): Promise<void> {
    this.presented = true;
  }

  async dismiss(): Promise<boolean> {
    // A second dismiss() resolves to false.
    const wasShown = this.isShown;
    this.isShown = false;
    return wasShown;
  }
}

/** Records alerts and wait overlays; a test presses an alert's buttons by their text. */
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

  press(text: string): void {
    // Only the latest alert can be pressed.
    const alert = this.alerts.at(-1);
    const button = alert?.buttons.find((b) => (typeof b === 'string' ? b : b.text) === text);
    if (button === undefined) throw new Error(`No alert with a button "${text}"`);
    // A button given as plain text has no handler, so pressing it does nothing.
    if (typeof button !== 'string') button.handler?.({});
  }
}
