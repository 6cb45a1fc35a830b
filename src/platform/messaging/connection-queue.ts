/** A granted turn to open one connection; give it back once the attempt has ended either way. */
export interface ConnectionTurn {
  /** The lowest of 0 to maxConnecting - 1 no other turn holds: e.g. which broker port to use. */
  slot: number;
  done(): void;
}

export interface ConnectionQueueOptions {
  /** Connections opening at the same time. */
  maxConnecting?: number;
  /** A turn not given back within this time is taken back, so a lost `done` cannot stall the rest. */
  maxHoldMs?: number;
  /** 0 ≤ x < 1; replaceable in tests. */
  random?: () => number;
}

export interface WaitOptions {
  /** Joins the queue after a random delay below this, so that links dropped together spread out. */
  jitterMs?: number;
  /** Aborting leaves the queue (the wait rejects) or gives a granted turn back. */
  signal?: AbortSignal;
}

interface Waiter {
  /** Read whenever a turn is given: a gate picked meanwhile moves to the front. */
  priority: () => number;
  grant: () => void;
}

// Browsers hold back WebSockets that are still connecting once a dozen or so are pending
// in one page: 100 links on one endpoint took 5.1 s all at once and 1.3-1.4 s with 2, 3 or 4
// at a time (no difference beyond noise), a little more with 1.
export const DEFAULT_MAX_CONNECTING = 2;
const DEFAULT_MAX_HOLD_MS = 10000;

/**
 * Lets at most `maxConnecting` connection attempts run at once: lower priority numbers first
 * (the selected gate 0, the others by their place in the list), equal ones in arrival order.
 */
export class ConnectionQueue {
  private readonly maxConnecting: number;
  private readonly maxHoldMs: number;
  private readonly random: () => number;
  private readonly waiting: Waiter[] = [];
  private connecting = 0;
  private readonly slots = new Set<number>();
  private holding = false;

  constructor(options: ConnectionQueueOptions = {}) {
    this.maxConnecting = Math.max(1, Math.floor(options.maxConnecting ?? DEFAULT_MAX_CONNECTING));
    this.maxHoldMs = options.maxHoldMs ?? DEFAULT_MAX_HOLD_MS;
    this.random = options.random ?? Math.random;
  }

  /** Attempts holding a turn right now. */
  get active(): number {
    return this.connecting;
  }

  /** Attempts waiting for a turn (not counting those still in their jitter delay). */
  get pending(): number {
    return this.waiting.length;
  }

  /**
   * Until `release`, only attempts with priority 0 (the selected gate's) get a turn: the others
   * would slow its handshake and its first answer down.
   */
  hold(): void {
    this.holding = true;
  }

  release(): void {
    if (!this.holding) return;
    this.holding = false;
    this.next();
  }

  async wait(
    priority: number | (() => number),
    options: WaitOptions = {},
  ): Promise<ConnectionTurn> {
    const { signal, jitterMs = 0 } = options;
    if (jitterMs > 0) await delay(this.random() * jitterMs, signal);
    signal?.throwIfAborted();
    return new Promise<ConnectionTurn>((resolve, reject) => {
      const waiter: Waiter = {
        priority: typeof priority === 'number' ? () => priority : priority,
        grant: () => {
          signal?.removeEventListener('abort', leave);
          resolve(this.turn(signal));
        },
      };
      const leave = () => {
        const index = this.waiting.indexOf(waiter);
        if (index >= 0) this.waiting.splice(index, 1);
        reject(signal?.reason);
      };
      signal?.addEventListener('abort', leave, { once: true });
      this.waiting.push(waiter);
      this.next();
    });
  }

  private turn(signal: AbortSignal | undefined): ConnectionTurn {
    this.connecting++;
    let slot = 0;
    while (this.slots.has(slot)) slot++;
    this.slots.add(slot);
    let held = true;
    const done = () => {
      if (!held) return;
      held = false;
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      this.connecting--;
      this.slots.delete(slot);
      this.next();
    };
    const timer = setTimeout(done, this.maxHoldMs);
    signal?.addEventListener('abort', done, { once: true });
    return { slot, done };
  }

  private next(): void {
    while (this.connecting < this.maxConnecting) {
      const at = this.firstInLine();
      const first = this.waiting[at];
      if (!first || (this.holding && first.priority() > 0)) return;
      this.waiting.splice(at, 1);
      first.grant();
    }
  }

  /** The lowest number, of equal ones the earliest arrival. */
  private firstInLine(): number {
    let best = 0;
    this.waiting.forEach((waiter, at) => {
      if (waiter.priority() < this.waiting[best]!.priority()) best = at;
    });
    return best;
  }
}

function delay(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', stop);
      resolve();
    }, ms);
    const stop = () => {
      clearTimeout(timer);
      reject(signal?.reason);
    };
    signal?.addEventListener('abort', stop, { once: true });
  });
}
