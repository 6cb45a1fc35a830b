import { Injectable, Type } from '@angular/core';
import { IonNav } from '@ionic/angular';

/** Screen parameters; a value may be a live object. */
export type ScreenParams = Record<string, unknown>;

/**
 * The navigation stack, by screen class. Parameters reach the new screen
 * as its inputs of the same names.
 */
@Injectable({ providedIn: 'root' })
export class Navigator {
  private nav?: IonNav;

  attach(nav: IonNav): void {
    this.nav = nav;
  }

  async push(screen: Type<unknown>, params?: ScreenParams): Promise<void> {
    await this.stack().push(screen, params);
  }

  async setRoot(screen: Type<unknown>, params?: ScreenParams): Promise<void> {
    await this.stack().setRoot(screen, params);
  }

  private stack(): IonNav {
    if (!this.nav) throw new Error('The navigation stack is not attached yet');
    return this.nav;
  }
}
