import { AfterViewInit, Component, ViewChild, inject } from '@angular/core';
import { IonNav } from '@ionic/angular';
import { LoadingLoginPage } from '../pages/loading-login/loading-login.page';
import { Navigator } from './navigation/navigator';
import { AppReady } from './app-ready';

@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  standalone: false,
})
export class MyApp implements AfterViewInit {
  rootPage = LoadingLoginPage;

  @ViewChild(IonNav, { static: true }) private nav!: IonNav;
  private readonly navigator = inject(Navigator);

  constructor() {
    inject(AppReady).whenPlatformReady();
  }

  ngAfterViewInit(): void {
    this.navigator.attach(this.nav);
  }
}
