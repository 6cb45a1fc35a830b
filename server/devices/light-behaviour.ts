/*
 * Plays a light that answers on, off and status with one delayed text, and turns down other
 * commands by returning false.
 */
import {
  TimerSet,
  type DeviceBehaviour,
  type DeviceOutput,
  type DeviceTiming,
} from './device-behaviour';

export class LightBehaviour implements DeviceBehaviour {
  private on = false;
  private readonly timers = new TimerSet();

  constructor(
    private readonly output: DeviceOutput,
    private readonly timing: DeviceTiming,
  ) {}

  handle(command: string): boolean {
    if (command !== 'on' && command !== 'off' && command !== 'status') {
      return false;
    }
    // The state changes only when the answer is due, so commands take effect in step with their
    // texts.
    this.timers.after(this.timing.answerDelayMs, () => {
      if (command !== 'status') {
        this.on = command === 'on';
      }
      this.output.status(this.on ? 'LIGHT ON' : 'LIGHT OFF');
    });
    return true;
  }

  dispose(): void {
    this.timers.clear();
  }
}
