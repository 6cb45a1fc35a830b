import { Injectable, OnDestroy, inject } from '@angular/core';
import { Logger } from '../../app/diagnostics/logger';
import {
  AppLifecycle,
  type ResumeListenerHandle,
} from '../../platform/app-lifecycle/app-lifecycle.service';
import { DataProvider } from '../../providers/data/data.provider';

// A device that is nobody's yet hears no account events: it asks now and then instead.
const CHECK_EVERY_MS = 2000;

/**
 * Waits for the sign-in link to be opened (on any device): the login answer turns to "pass".
 * Provided by the waiting screen, so that it stops when the screen goes.
 */
@Injectable()
export class SignInWatch implements OnDestroy {
  private readonly data = inject(DataProvider);
  private readonly lifecycle = inject(AppLifecycle);
  private readonly logger = inject(Logger);
  private timer?: ReturnType<typeof setInterval>;
  private resume?: Promise<ResumeListenerHandle>;
  private asking = false;
  private done = false;

  /** Calls `signedIn` once, when this device acts for the person. */
  start(signedIn: () => void): void {
    this.stop();
    this.done = false;
    const check = () => this.check(signedIn);
    this.timer = setInterval(check, CHECK_EVERY_MS);
    this.resume = this.lifecycle.addResumeListener(check);
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    void this.resume?.then((handle) => handle.remove());
    this.resume = undefined;
  }

  ngOnDestroy(): void {
    this.stop();
  }

  private check(signedIn: () => void): void {
    // A resume may still come in while its listener is being removed.
    if (this.asking || this.done || this.timer === undefined) return;
    this.asking = true;
    this.data.postLogin().then(
      (answer) => {
        this.asking = false;
        if (this.done || answer?.status !== 'ok' || answer.message !== 'pass') return;
        this.done = true;
        this.stop();
        signedIn();
      },
      (error: unknown) => {
        this.asking = false;
        this.logger.log('Sign-in check failed', error);
      },
    );
  }
}
