import {
  DOCUMENT,
  NgZone,
  inject,
  provideAppInitializer,
  type EnvironmentProviders,
} from '@angular/core';
import { setupConfig, type IonicConfig } from '@ionic/core';
import { defineCustomElements } from '@ionic/core/loader';

type Listen = (
  this: EventTarget,
  name: string,
  listener: EventListenerOrEventListenerObject,
  options: boolean | AddEventListenerOptions,
) => void;

declare const __zone_symbol__requestAnimationFrame:
  ((callback: FrameRequestCallback) => number) | undefined;

/**
 * What Ionic's root module does at start, without its Angular wrappers: the config, and every
 * Ionic element defined, each element's code loaded at its first use. The wrappers (and the
 * form and router code that comes with them) arrive with the first screen module that imports
 * IonicModule, not with the first load.
 */
export function provideIonicStart(config: IonicConfig): EnvironmentProviders {
  return provideAppInitializer(() => {
    const doc = inject(DOCUMENT);
    const zone = inject(NgZone);
    const win = doc.defaultView;
    if (!win) return;
    setupConfig({ ...config, _zoneGate: (h: () => unknown) => zone.run(h) } as IonicConfig);
    // Ionic's own listeners and frames need no change detection: they bypass Zone.js.
    const addKey =
      '__zone_symbol__addEventListener' in doc.body
        ? '__zone_symbol__addEventListener'
        : 'addEventListener';
    defineCustomElements(win, {
      exclude: ['ion-tabs'],
      syncQueue: true,
      raf: (callback) =>
        typeof __zone_symbol__requestAnimationFrame === 'function'
          ? __zone_symbol__requestAnimationFrame(callback)
          : requestAnimationFrame(callback),
      jmp: (h) => zone.runOutsideAngular(h as () => unknown),
      ael(el, name, listener, options) {
        (el as unknown as Record<string, Listen>)[addKey]?.call(el, name, listener, options);
      },
      rel(el, name, listener, options) {
        el.removeEventListener(name, listener, options);
      },
    });
  });
}
