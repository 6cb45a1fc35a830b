import type { AppLifecycle, ResumeListenerHandle } from './app-lifecycle';

/**
 * A tab comes back when it is shown again after being hidden, or when the browser unfreezes it
 * (a frozen page gets "freeze" and then "resume"). Either way the handler runs once.
 */
export class BrowserAppLifecycle implements AppLifecycle {
  constructor(private readonly page: Document) {}

  async addResumeListener(handler: () => void): Promise<ResumeListenerHandle> {
    return this.watchAway((away) => {
      if (!away) handler();
    });
  }

  async addPauseListener(handler: () => void): Promise<ResumeListenerHandle> {
    return this.watchAway((away) => {
      if (away) handler();
    });
  }

  /** Tells each change between away (hidden or frozen) and back (shown and running). */
  private watchAway(changed: (away: boolean) => void): ResumeListenerHandle {
    let away = false;
    const become = (now: boolean) => {
      if (now === away) return;
      away = now;
      changed(now);
    };
    const leave = () => become(true);
    const back = () => {
      if (this.page.visibilityState !== 'hidden') become(false);
    };
    const visibility = () => (this.page.visibilityState === 'hidden' ? leave() : back());
    this.page.addEventListener('visibilitychange', visibility);
    this.page.addEventListener('freeze', leave);
    this.page.addEventListener('resume', back);
    return {
      remove: async () => {
        this.page.removeEventListener('visibilitychange', visibility);
        this.page.removeEventListener('freeze', leave);
        this.page.removeEventListener('resume', back);
      },
    };
  }
}
