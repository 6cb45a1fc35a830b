import type { AlertOptions, AlertValues, WaitOptions, WaitOverlay } from '../overlay.types';

/** A wait overlay whose own time-out runs on the (possibly fake) timers. */
export class FakeWait implements WaitOverlay {
  isShown = true;
  presented = false;

  constructor(
    readonly text: string,
    readonly durationMs?: number,
    readonly options: WaitOptions = {},
  ) {}

  async present(): Promise<void> {
    this.presented = true;
    if (this.durationMs !== undefined) setTimeout(() => (this.isShown = false), this.durationMs);
  }

  async dismiss(): Promise<boolean> {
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

  async createWait(text: string, durationMs?: number, options?: WaitOptions): Promise<FakeWait> {
    const wait = new FakeWait(text, durationMs, options);
    this.waits.push(wait);
    return wait;
  }

  get last(): AlertOptions | undefined {
    return this.alerts.at(-1);
  }

  /** Waits shown right now. */
  shown(): FakeWait[] {
    return this.waits.filter((wait) => wait.presented && wait.isShown);
  }

  /** Presses a button of the newest alert; inputs keep their given values unless overridden. */
  press(text: string, values: AlertValues = {}): void {
    const alert = this.last;
    if (!alert) throw new Error(`No alert to press "${text}" on`);
    const button = alert.buttons.find((b) => (typeof b === 'string' ? b : b.text) === text);
    if (button === undefined) throw new Error(`The alert has no button "${text}"`);
    const given = Object.fromEntries((alert.inputs ?? []).map((i) => [i.name, i.value ?? '']));
    if (typeof button !== 'string') button.handler?.({ ...given, ...values });
  }
}
