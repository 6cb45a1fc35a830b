/*
 * Root component that starts the platform-ready work on construction, without waiting for it, and
 * hands the navigation element to the navigator once the view exists.
 */
import { AfterViewInit, Component, ElementRef, ViewChild, inject } from '@angular/core';
import { LoadingLoginPage } from '../pages/loading-login/loading-login.page';
import { AppReady } from './app-ready';
import { Navigator } from './navigation/navigator';
import { ScreenDelegate } from './navigation/screen-delegate';

@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  standalone: false,
})
export class MyApp implements AfterViewInit {
  rootPage = LoadingLoginPage;
  readonly screens = inject(ScreenDelegate);

  /**
   * A static query finds the element only while the template keeps it outside conditions and
   * loops.
   */
  @ViewChild('nav', { static: true }) private nav!: ElementRef<HTMLIonNavElement>;
  private readonly navigator = inject(Navigator);

  constructor() {
    inject(AppReady).whenPlatformReady();
  }

  ngAfterViewInit(): void {
    this.navigator.attach(this.nav.nativeElement);
  }
}
