/*
 * Lets a test play the app's resume and pause by hand: handlers wait in two separate lists until
 * the matching method calls them.
 */
import type { AppLifecycle, ResumeListenerHandle } from './app-lifecycle';

export class FakeAppLifecycle implements AppLifecycle {
  readonly handlers: (() => void)[] = [];
  readonly pauseHandlers: (() => void)[] = [];

  addResumeListener(handler: () => void): Promise<ResumeListenerHandle> {
    return listen(this.handlers, handler);
  }

  addPauseListener(handler: () => void): Promise<ResumeListenerHandle> {
    return listen(this.pauseHandlers, handler);
  }

  resume(): void {
    // The copy keeps the loop from skipping a handler when one removes itself.
    for (const handler of [...this.handlers]) handler();
  }

  pause(): void {
    for (const handler of [...this.pauseHandlers]) handler();
  }
}

async function listen(list: (() => void)[], handler: () => void): Promise<ResumeListenerHandle> {
  list.push(handler);
  return {
    remove: async () => {
      const index = list.indexOf(handler);
      // A second remove finds -1; without the check, splice would take the last handler of someone
      // else.
      if (index >= 0) list.splice(index, 1);
    },
  };
}
