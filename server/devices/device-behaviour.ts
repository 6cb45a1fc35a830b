/** Where a simulated device sends its texts. */
export interface DeviceOutput {
  status(text: string): void;
  alert(text: string): void;
}

export interface DeviceTiming {
  /** Delay before a device answers a command. */
  answerDelayMs: number;
  /** How long a gate takes from "OPENING" to "OPENED" (and back). */
  moveMs: number;
  /** How long a gate may stay open before it raises an alert. */
  alertAfterMs: number;
}

export const defaultTiming: DeviceTiming = {
  answerDelayMs: 150,
  moveMs: 1000,
  alertAfterMs: 60_000,
};

/** The behaviour of one kind of device; answers through its DeviceOutput. */
export interface DeviceBehaviour {
  /** False for a command this device does not know. */
  handle(command: string): boolean;
  /** Drops pending answers and timers. */
  dispose(): void;
}

/** Timers of one behaviour, so that dispose can drop them all. */
export class TimerSet {
  private readonly timers = new Set<NodeJS.Timeout>();

  after(ms: number, action: () => void): NodeJS.Timeout {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      action();
    }, ms);
    this.timers.add(timer);
    return timer;
  }

  cancel(timer: NodeJS.Timeout | undefined): void {
    if (timer) {
      clearTimeout(timer);
      this.timers.delete(timer);
    }
  }

  clear(): void {
    for (const timer of this.timers) {
      clearTimeout(timer);
    }
    this.timers.clear();
  }
}
