import {
  TimerSet,
  type DeviceBehaviour,
  type DeviceOutput,
  type DeviceTiming,
} from './device-behaviour';

type Position = 'CLOSED' | 'OPENING' | 'OPENED' | 'CLOSING';

export const GATE_LEFT_OPEN = 'Gate left open';

/**
 * A gate with a lock. Every answer tells position and lock together ("CLOSED, LOCKED", "OPENED").
 * The app reads "ON"/"OFF" inside status texts as a light state, so gate texts avoid both.
 */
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
        // A locked gate stays where it is and says why.
        this.answer(() => (this.locked ? this.tellState() : this.toggle()));
        return true;
      case 'lock':
        // The bolt engages only on a gate at rest; a moving one just tells where it is.
        this.answer(() => {
          this.locked ||= !this.isMoving();
          this.tellState();
        });
        return true;
      case 'un':
        this.answer(() => {
          this.locked = false;
          this.tellState();
        });
        return true;
      case 'status':
        this.answer(() => this.tellState());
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

  private isMoving(): boolean {
    return this.position === 'OPENING' || this.position === 'CLOSING';
  }

  private tellState(): void {
    this.output.status(this.locked ? `${this.position}, LOCKED` : this.position);
  }

  private toggle(): void {
    const opening = this.position === 'CLOSED' || this.position === 'CLOSING';
    this.timers.cancel(this.moving);
    this.timers.cancel(this.leftOpen);
    this.position = opening ? 'OPENING' : 'CLOSING';
    this.tellState();
    this.moving = this.timers.after(this.timing.moveMs, () => {
      this.position = opening ? 'OPENED' : 'CLOSED';
      this.tellState();
      if (opening) {
        this.leftOpen = this.timers.after(this.timing.alertAfterMs, () =>
          this.output.alert(GATE_LEFT_OPEN),
        );
      }
    });
  }
}
