import {
  ApplicationRef,
  EnvironmentInjector,
  Injectable,
  NgZone,
  createComponent,
  inject,
  type ComponentRef,
  type Type,
} from '@angular/core';
import type { FrameworkDelegate } from '@ionic/core';

/** Ionic's page events that a screen may answer by a method of the same name. */
const LIFECYCLES = [
  'ionViewWillEnter',
  'ionViewDidEnter',
  'ionViewWillLeave',
  'ionViewDidLeave',
  'ionViewWillUnload',
] as const;

interface Shown {
  ref: ComponentRef<unknown>;
  unbind: () => void;
}

/**
 * Builds the screens that the navigation stack shows: each screen is an Angular component made
 * in the root injector, its parameters set as inputs, attached to change detection while shown.
 */
@Injectable({ providedIn: 'root' })
export class ScreenDelegate implements FrameworkDelegate {
  private readonly injector = inject(EnvironmentInjector);
  private readonly appRef = inject(ApplicationRef);
  private readonly zone = inject(NgZone);
  private readonly shown = new WeakMap<HTMLElement, Shown>();

  attachViewToDom(
    container: HTMLElement,
    component: Type<unknown>,
    params?: Record<string, unknown>,
    cssClasses?: string[],
  ): Promise<HTMLElement> {
    return this.zone.run(async () => {
      const ref = createComponent(component, { environmentInjector: this.injector });
      for (const [key, value] of Object.entries(params ?? {})) ref.setInput(key, value);
      const host = ref.location.nativeElement as HTMLElement;
      host.classList.add(...(cssClasses ?? []));
      const unbind = bindLifecycle(ref.instance as Record<string, unknown>, host);
      container.appendChild(host);
      this.appRef.attachView(ref.hostView);
      // Bindings land now, before the stack reads the screen.
      ref.changeDetectorRef.detectChanges();
      this.shown.set(host, { ref, unbind });
      return host;
    });
  }

  removeViewFromDom(_container: HTMLElement, host: HTMLElement): Promise<void> {
    return this.zone.run(async () => {
      const shown = this.shown.get(host);
      if (!shown) return;
      this.shown.delete(host);
      shown.unbind();
      shown.ref.destroy();
    });
  }
}

function bindLifecycle(instance: Record<string, unknown>, host: HTMLElement): () => void {
  const unbinds = LIFECYCLES.flatMap((name) => {
    const method = instance[name];
    if (typeof method !== 'function') return [];
    const handler = (event: Event) => method.call(instance, (event as CustomEvent).detail);
    host.addEventListener(name, handler);
    return [() => host.removeEventListener(name, handler)];
  });
  return () => unbinds.forEach((unbind) => unbind());
}
