import type { AppLifecycle, ResumeListenerHandle } from './app-lifecycle';

/**
 * A tab comes back when it is shown again after being hidden, or when the browser unfreezes it
 * (a frozen page gets "freeze" and then "resume"). Either way the handler runs once.
 */
export class BrowserAppLifecycle implements AppLifecycle {
  constructor(private readonly page: Document) {}

  async addResumeListener(handler: () => void): Promise<ResumeListenerHandle> {
    let away = false;
    const leave = () => (away = true);
    const back = () => {
      if (!away || this.page.visibilityState === 'hidden') return;
      away = false;
      handler();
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

  async addPauseListener(handler: () => void): Promise<ResumeListenerHandle> {
    let away = false;
    const leave = () => {
      if (away) return;
      away = true;
      handler();
    };
    const visibility = () => {
      if (this.page.visibilityState === 'hidden') leave();
      else away = false;
    };
    const back = () => (away = false);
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
