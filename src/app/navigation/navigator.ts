import { Injectable, Type } from '@angular/core';
import type { ScreenRoute } from './screen-routes';

/** Screen parameters; a value may be a live object. */
export type ScreenParams = Record<string, unknown>;

/** A screen's class, or the route of a screen whose module loads on demand. */
export type Screen = Type<unknown> | ScreenRoute;

/**
 * The navigation stack, by screen class. Parameters reach the new screen
 * as its inputs of the same names.
 */
@Injectable({ providedIn: 'root' })
export class Navigator {
  private nav?: HTMLIonNavElement;
  private shown!: () => void;
  /** Resolves once a screen has first replaced the start screen as the root. */
  readonly firstScreenShown = new Promise<void>((resolve) => (this.shown = resolve));

  attach(nav: HTMLIonNavElement): void {
    this.nav = nav;
  }

  async push(screen: Screen, params?: ScreenParams): Promise<void> {
    const stack = this.stack();
    await stack.push(await screenClass(screen), params);
  }

  /** Without an animation (the stack framework's default for set-root): usable at once. */
  async setRoot(screen: Screen, params?: ScreenParams): Promise<void> {
    const stack = this.stack();
    await stack.setRoot(await screenClass(screen), params);
    this.shown();
  }

  private stack(): HTMLIonNavElement {
    if (!this.nav) throw new Error('The navigation stack is not attached yet');
    return this.nav;
  }
}

function screenClass(screen: Screen): Promise<Type<unknown>> {
  return typeof screen === 'function' ? Promise.resolve(screen) : screen.loadScreen();
}
