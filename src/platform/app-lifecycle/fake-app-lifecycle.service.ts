/*
 * Keeps resume handlers in a list that a test can inspect, and calls them when the test calls
 * resume.
 */
import type { AppLifecycle, ResumeListenerHandle } from './app-lifecycle.service';

export class FakeAppLifecycle implements AppLifecycle {
  readonly handlers: (() => void)[] = [];

  async addResumeListener(handler: () => void): Promise<ResumeListenerHandle> {
    this.handlers.push(handler);
    return {
      remove: async () => {
        const index = this.handlers.indexOf(handler);
        if (index >= 0) this.handlers.splice(index, 1);
      },
    };
  }

  resume(): void {
    // Loops over a copy, so a handler may remove itself meanwhile.
    for (const handler of [...this.handlers]) handler();
  }
}
