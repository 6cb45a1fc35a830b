import type { WaitOverlay } from './overlay.types';

/**
 * One wait overlay element for one text, shown again for every wait instead of being built,
 * styled and thrown away each time. Each wait is a handle on it: the element stays up while
 * the latest wait is open, and its time-out counts from the latest present. Ionic takes a
 * dismissed overlay out of the page, so it is put back before it is shown again.
 */
export class SharedWait {
  private element?: Promise<HTMLIonLoadingElement>;
  private parent?: ParentNode;
  private timer?: ReturnType<typeof setTimeout>;
  private hiding: Promise<unknown> = Promise.resolve();
  /** Counts the times the element has gone away; a wait presented before that is over. */
  private round = 0;

  constructor(
    private readonly create: () => Promise<HTMLIonLoadingElement>,
    private readonly durationMs: number | undefined,
  ) {}

  async wait(): Promise<WaitOverlay> {
    await this.ready();
    let dismissed = false;
    let presentedIn: number | undefined;
    const isShown = () => !dismissed && (presentedIn === undefined || presentedIn === this.round);
    return {
      present: async () => {
        if (dismissed) return;
        await this.hiding;
        const element = await this.ready();
        if (dismissed) return;
        if (!element.isConnected) this.parent?.appendChild(element);
        presentedIn = this.round;
        await element.present();
        this.restartTimer(element);
      },
      dismiss: async () => {
        const wasShown = isShown();
        dismissed = true;
        if (!wasShown || presentedIn === undefined) return wasShown;
        await this.hide(await this.ready());
        return true;
      },
      get isShown() {
        return isShown();
      },
    };
  }

  private ready(): Promise<HTMLIonLoadingElement> {
    this.element ??= this.create().then((element) => {
      this.parent = element.parentNode ?? undefined;
      element.addEventListener('ionLoadingDidDismiss', () => {
        this.round++;
        clearTimeout(this.timer);
      });
      return element;
    });
    return this.element;
  }

  private restartTimer(element: HTMLIonLoadingElement): void {
    clearTimeout(this.timer);
    if (this.durationMs === undefined) return;
    this.timer = setTimeout(() => void this.hide(element), this.durationMs);
  }

  private hide(element: HTMLIonLoadingElement): Promise<unknown> {
    clearTimeout(this.timer);
    this.hiding = element.dismiss();
    return this.hiding;
  }
}
