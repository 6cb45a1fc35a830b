interface Part {
  name: string;
  stop(): Promise<void> | void;
}

/**
 * What a runner has started, so that a stop at any moment (Ctrl-C during start-up included)
 * ends every part of it, the last started first. Parts still starting watch `signal` and give up
 * when it fires; a part that finishes starting after the stop is stopped at once.
 */
export class StartedParts {
  private readonly parts: Part[] = [];
  private readonly aborter = new AbortController();
  private stopping: Promise<void> | undefined;

  get signal(): AbortSignal {
    return this.aborter.signal;
  }

  get stopped(): boolean {
    return this.stopping !== undefined;
  }

  /** Adds a part; throws (after stopping it) once the whole has been told to stop. */
  async add<T extends Part>(part: T): Promise<T> {
    if (this.stopping) {
      await part.stop();
      throw new Error(`stopped while ${part.name} was starting`);
    }
    this.parts.push(part);
    return part;
  }

  /** Stops every part once, newest first; a part that fails to stop does not keep the others. */
  stopAll(log: (line: string) => void = () => undefined): Promise<void> {
    this.stopping ??= (async () => {
      this.aborter.abort();
      for (const part of this.parts.splice(0).reverse()) {
        try {
          await part.stop();
        } catch (error) {
          log(`could not stop ${part.name}: ${(error as Error).message}`);
        }
      }
    })();
    return this.stopping;
  }
}
