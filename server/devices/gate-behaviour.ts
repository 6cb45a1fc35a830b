import {
  TimerSet,
  type DeviceBehaviour,
  type DeviceOutput,
  type DeviceTiming,
} from './device-behaviour';

type Position = 'CLOSED' | 'OPENING' | 'OPENED' | 'CLOSING';

export const GATE_LEFT_OPEN = 'Gate left open';

/** A gate with a lock. The app reads "ON"/"OFF" inside status texts as a light state, so gate texts avoid both. */
export class GateBehaviour implements DeviceBehaviour {
  private position: Position = 'CLOSED';
  private locked = false;
  private moving: NodeJS.Timeout | undefined;
  private leftOpen: NodeJS.Timeout | undefined;
  private readonly timers = new TimerSet();

  constructor(
    private readonly output: DeviceOutput,
    private readonly timing: DeviceTiming,
  ) {}

  handle(command: string): boolean {
    switch (command) {
      case 'tel':
        this.answer(() => this.toggle());
        return true;
      case 'lock':
      case 'un':
        this.answer(() => {
          this.locked = command === 'lock';
          this.output.status(this.locked ? 'LOCKED' : 'UNLOCKED');
        });
        return true;
      case 'status':
        this.answer(() => this.output.status(this.stateText()));
        return true;
      default:
        return false;
    }
  }

  dispose(): void {
    this.timers.clear();
  }

  private answer(action: () => void): void {
    this.timers.after(this.timing.answerDelayMs, action);
  }

  private stateText(): string {
    return this.locked ? `${this.position}, LOCKED` : this.position;
  }

  private toggle(): void {
    const opening = this.position === 'CLOSED' || this.position === 'CLOSING';
    this.timers.cancel(this.moving);
    this.timers.cancel(this.leftOpen);
    this.position = opening ? 'OPENING' : 'CLOSING';
    this.output.status(this.position);
    this.moving = this.timers.after(this.timing.moveMs, () => {
      this.position = opening ? 'OPENED' : 'CLOSED';
      this.output.status(this.position);
      if (opening) {
        this.leftOpen = this.timers.after(this.timing.alertAfterMs, () =>
          this.output.alert(GATE_LEFT_OPEN),
        );
      }
    });
  }
}
