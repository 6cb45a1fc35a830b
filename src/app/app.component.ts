/*
 * The root component starts the app's one-time platform work and connects the page's nav element
 * to the Navigator, through which screens are then changed. After that it reacts to address
 * changes, returning to the start screen when a mailed link arrives.
 */
import {
  AfterViewInit,
  Component,
  ElementRef,
  HostListener,
  ViewChild,
  inject,
} from '@angular/core';
import { LoadingLoginPage } from '../pages/loading-login/loading-login.page';
import { DeviceSettings } from '../providers/settings/device-settings';
import { AppReady } from './app-ready';
import { Logger } from './diagnostics/logger';
import { mailLinkIn } from './navigation/mail-link';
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

  @ViewChild('nav', { static: true }) private nav!: ElementRef<HTMLIonNavElement>;
  private readonly navigator = inject(Navigator);
  private readonly logger = inject(Logger);

  constructor() {
    // Not awaited: the code prefetch it sets up waits for the first screen, which can appear only
    // after the nav element is attached below.
    inject(AppReady).whenPlatformReady();
    // The kept colour scheme applies from the start.
    inject(DeviceSettings);
  }

  ngAfterViewInit(): void {
    this.navigator.attach(this.nav.nativeElement);
  }

  /** A mailed link opened while the app runs in this tab: the start screen uses it. */
  @HostListener('window:hashchange')
  protected openedByMailLink(): void {
    // Other hash changes leave the current screen in place.
    if (!mailLinkIn(location.hash)) return;
    this.navigator
      .setRoot(LoadingLoginPage)
      .catch((error: unknown) => this.logger.log('Mail link: navigation failed', error));
  }
}
