import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { stopChild, untilReady } from './local-redis';

export interface ProcessDefinition {
  name: string;
  command: string;
  args: string[];
  env?: Record<string, string>;
  /** A line that says the process is ready; without one it counts as ready once spawned. */
  ready?: RegExp;
}

// The first restart comes at once, the next ones later and later, up to this far apart.
const FIRST_DELAY_MS = 500;
const MAX_DELAY_MS = 30000;
// A process that ran this long before it died starts over with the shortest delay.
const STEADY_MS = 30000;

/**
 * One child process, started again with back-off whenever it dies on its own. Its lines go to
 * say with its name; stop() ends it (SIGTERM, SIGKILL after 5 s) and starts nothing again.
 */
export class Supervised {
  private child: ChildProcess | undefined;
  private stopped = false;
  private failures = 0;
  private restartTimer: NodeJS.Timeout | undefined;
  /** How often it was started again after dying. */
  restarts = 0;
  /** When its last process ended, and when it was told to stop. */
  endedAt: number | undefined;
  stoppingAt: number | undefined;

  constructor(
    private readonly definition: ProcessDefinition,
    private readonly say: (name: string, line: string) => void,
    /** How long a run must last to count as steady. */
    private readonly steadyMs = STEADY_MS,
  ) {}

  get name(): string {
    return this.definition.name;
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** Resolves once the process says it is ready; rejects, and gives up, if it cannot start. */
  async start(): Promise<void> {
    try {
      await this.launch();
    } catch (error) {
      await this.stop();
      throw error;
    }
  }

  private async launch(): Promise<void> {
    const child = spawn(this.definition.command, this.definition.args, {
      env: { ...process.env, ...this.definition.env },
      stdio: ['ignore', 'pipe', 'pipe'],
      // Out of Ctrl-C's reach: the runner stops each in its turn.
      detached: true,
    });
    this.child = child;
    const ready = this.definition.ready
      ? untilReady(child, this.definition.ready)
      : Promise.resolve();
    for (const stream of [child.stdout, child.stderr]) {
      createInterface({ input: stream! }).on('line', (line) =>
        this.say(this.definition.name, line),
      );
    }
    const startedAt = Date.now();
    child.once('exit', (code, signal) => {
      this.endedAt = Date.now();
      if (this.stopped || this.child !== child) return;
      this.failures = Date.now() - startedAt > this.steadyMs ? 1 : this.failures + 1;
      const delay = Math.min(FIRST_DELAY_MS * 2 ** (this.failures - 1), MAX_DELAY_MS);
      this.say(
        'cluster',
        `${this.definition.name} ended (${signal ?? `exit code ${code}`}); starting it again in ${delay / 1000} s`,
      );
      this.restartTimer = setTimeout(() => void this.restart(), delay);
    });
    await ready;
  }

  private async restart(): Promise<void> {
    if (this.stopped) return;
    this.restarts++;
    try {
      await this.launch();
      this.say('cluster', `${this.definition.name} is back`);
    } catch {
      // Its exit handler has planned the next try.
    }
  }

  /** Sends a signal to the running process (kill -9 or SIGSTOP in a drill). */
  signal(signal: NodeJS.Signals): void {
    this.child?.kill(signal);
  }

  /** Resolves when the current process has exited (for whatever reason). */
  exited(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
    return new Promise((resolve) => child.once('exit', () => resolve()));
  }

  async stop(): Promise<void> {
    this.stoppingAt ??= Date.now();
    this.stopped = true;
    clearTimeout(this.restartTimer);
    if (this.child) await stopChild(this.child);
  }
}
