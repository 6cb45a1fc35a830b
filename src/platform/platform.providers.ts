/*
 * Maps each abstract platform class, used as the injection token, to a concrete implementation in
 * three interchangeable lists: phone, browser and tests. The lists provide the same twelve tokens,
 * so a new platform service needs an entry in each, or injecting it fails where the entry is
 * absent. The running app gets its list through `providePlatform`, which picks the phone's or the
 * browser's; `testPlatform` is not among its results. Loading this module builds only the arrays:
 * a factory runs when its token is first injected, so `document`, `navigator` and the browser's
 * storage are not touched before then.
 */
import type { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { AppLifecycle } from './app-lifecycle/app-lifecycle';
import { BrowserAppLifecycle } from './app-lifecycle/browser-app-lifecycle';
import { CapacitorAppLifecycle } from './app-lifecycle/capacitor-app-lifecycle';
import { FakeAppLifecycle } from './app-lifecycle/fake-app-lifecycle';
import { BrowserDeviceId } from './device-id/browser-device-id';
import { CapacitorDeviceId } from './device-id/capacitor-device-id';
import { DeviceId } from './device-id/device-id';
import { FakeDeviceId } from './device-id/fake-device-id';
import { CapacitorDeviceInfo } from './device-info/capacitor-device-info';
import { DeviceInfo } from './device-info/device-info';
import { FakeDeviceInfo } from './device-info/fake-device-info';
import { FakeMessagingClientFactory } from './messaging/fake-messaging-client';
import { MessagingClientFactory } from './messaging/messaging-client-factory';
import { MqttMessagingClientFactory } from './messaging/mqtt-messaging-client-factory';
import { CapacitorNetwork } from './network/capacitor-network';
import { FakeNetwork } from './network/fake-network';
import { Network } from './network/network';
import { BrowserPreferences } from './preferences/browser-preferences';
import { CapacitorPreferences } from './preferences/capacitor-preferences';
import { FakePreferences } from './preferences/fake-preferences';
import { Preferences } from './preferences/preferences';
import { FakeNotificationClientFactory } from './notifications/fake-notification-client';
import { FakePushMessaging } from './notifications/fake-push-messaging';
import { FirebaseNotificationClientFactory } from './notifications/firebase-notification-client-factory';
import { NotificationClientFactory } from './notifications/notification-client-factory';
import { OnDemandPushMessaging } from './notifications/on-demand-push-messaging';
import { PushMessaging } from './notifications/push-messaging';
import { RelayNotificationClientFactory } from './notifications/relay-notification-client-factory';
import { FakeScanner } from './scanner/fake-scanner';
import { OnDemandScanner } from './scanner/on-demand-scanner';
import { Scanner } from './scanner/scanner';
import { BrowserShare } from './share/browser-share';
import { CapacitorShare, phoneAppAddress } from './share/capacitor-share';
import { FakeShare } from './share/fake-share';
import { Share } from './share/share';
import { BrowserSplashScreen } from './splash-screen/browser-splash-screen';
import { CapacitorSplashScreen } from './splash-screen/capacitor-splash-screen';
import { FakeSplashScreen } from './splash-screen/fake-splash-screen';
import { SplashScreen } from './splash-screen/splash-screen';
import { BrowserStatusBar } from './status-bar/browser-status-bar';
import { CapacitorStatusBar } from './status-bar/capacitor-status-bar';
import { FakeStatusBar } from './status-bar/fake-status-bar';
import { StatusBar } from './status-bar/status-bar';

/*
 * Which implementation of each platform service runs where: on a phone (Capacitor's
 * native plugins), in a browser, and in unit tests. One instance each for the whole run.
 * The scanner and the push plugin are not needed to start: their code comes at first use.
 */

/** Android and iOS. */
export const phonePlatform: Provider[] = [
  { provide: DeviceId, useFactory: () => new CapacitorDeviceId() },
  { provide: DeviceInfo, useFactory: () => new CapacitorDeviceInfo() },
  { provide: Network, useFactory: () => new CapacitorNetwork() },
  {
    provide: PushMessaging,
    // Two functions are nested here on purpose. Angular calls the outer one at injection, which
    // makes just the light wrapper; the inner one holds the dynamic import and is handed over
    // uncalled. A static import of `CapacitorPushMessaging` at the top would pull the plugin's
    // code into the chunk that starts the app.
    useFactory: () =>
      new OnDemandPushMessaging(() =>
        import('./notifications/capacitor-push-messaging').then(
          (m) => new m.CapacitorPushMessaging(),
        ),
      ),
  },
  { provide: NotificationClientFactory, useClass: FirebaseNotificationClientFactory },
  { provide: MessagingClientFactory, useClass: MqttMessagingClientFactory },
  {
    provide: Scanner,
    // The loader must resolve to a scanner instance, not to its class, because `OnDemandScanner`
    // calls `scan()` on whatever it receives. Injecting `Scanner` therefore fetches nothing; the
    // first `scan()` does, and a failed fetch rejects that scan.
    useFactory: () =>
      new OnDemandScanner(() =>
        import('./scanner/capacitor-scanner').then((m) => new m.CapacitorScanner()),
      ),
  },
  { provide: StatusBar, useFactory: () => new CapacitorStatusBar() },
  { provide: SplashScreen, useFactory: () => new CapacitorSplashScreen() },
  { provide: AppLifecycle, useFactory: () => new CapacitorAppLifecycle() },
  { provide: Preferences, useFactory: () => new CapacitorPreferences() },
  // The web view's own address means nothing to others: links name the app's public one.
  { provide: Share, useFactory: () => new CapacitorShare(phoneAppAddress()) },
];

/** The browser build, against the local notification service. */
export const browserPlatform: Provider[] = [
  { provide: DeviceId, useFactory: () => new BrowserDeviceId(browserStorage()) },
  // Capacitor's web plugins read the user agent and follow the online and offline events.
  { provide: DeviceInfo, useFactory: () => new CapacitorDeviceInfo() },
  { provide: Network, useFactory: () => new CapacitorNetwork() },
  {
    provide: PushMessaging,
    // The browser needs this service too, although its alerts arrive over the event stream:
    // `RelayNotificationClient` asks its `firebase` option for permission after the register
    // request, and later passes that option each alert's title and body to show. `AccountEvents`
    // injects this token and supplies it as that option.
    useFactory: () =>
      new OnDemandPushMessaging(() =>
        import('./notifications/browser-push-messaging').then((m) => new m.BrowserPushMessaging()),
      ),
  },
  { provide: NotificationClientFactory, useClass: RelayNotificationClientFactory },
  { provide: MessagingClientFactory, useClass: MqttMessagingClientFactory },
  {
    provide: Scanner,
    // As on the phone, the camera code stays out of the first chunk; only the module behind the
    // import differs.
    useFactory: () =>
      new OnDemandScanner(() =>
        import('./scanner/browser-scanner').then((m) => new m.BrowserScanner()),
      ),
  },
  { provide: StatusBar, useFactory: () => new BrowserStatusBar() },
  { provide: SplashScreen, useFactory: () => new BrowserSplashScreen() },
  { provide: AppLifecycle, useFactory: () => new BrowserAppLifecycle(document) },
  { provide: Preferences, useFactory: () => new BrowserPreferences(browserStorage()) },
  { provide: Share, useFactory: () => new BrowserShare(navigator, location) },
];

/** Unit tests: fakes that record what they are asked; a test replaces one to steer it. */
export const testPlatform: Provider[] = [
  { provide: DeviceId, useFactory: () => new FakeDeviceId() },
  { provide: DeviceInfo, useFactory: () => new FakeDeviceInfo() },
  { provide: Network, useFactory: () => new FakeNetwork() },
  { provide: PushMessaging, useFactory: () => new FakePushMessaging() },
  { provide: NotificationClientFactory, useFactory: () => new FakeNotificationClientFactory() },
  { provide: MessagingClientFactory, useFactory: () => new FakeMessagingClientFactory() },
  { provide: Scanner, useFactory: () => new FakeScanner() },
  { provide: StatusBar, useFactory: () => new FakeStatusBar() },
  { provide: SplashScreen, useFactory: () => new FakeSplashScreen() },
  { provide: AppLifecycle, useFactory: () => new FakeAppLifecycle() },
  { provide: Preferences, useFactory: () => new FakePreferences() },
  { provide: Share, useFactory: () => new FakeShare() },
];

/** The platform services of the running app: a phone's, or the browser's. */
export function providePlatform(): Provider[] {
  // The platform is asked at the call, not when the module loads. The result is one of the shared
  // arrays itself, not a copy, so a caller that wants other providers should build a new list
  // instead of pushing into this one.
  return Capacitor.isNativePlatform() ? phonePlatform : browserPlatform;
}

/**
 * Called separately by the `DeviceId` and `Preferences` factories, so both get the same storage
 * area, and their keys must not clash. Both must also cope with undefined, which
 * `BrowserPreferences` does by reading nothing and rejecting writes.
 */
function browserStorage(): Storage | undefined {
  try {
    // Reading the property can itself throw, before any item is touched, so the read has to stay
    // inside the try. Going through `globalThis` gives undefined where the global does not exist;
    // a bare `localStorage` would throw a ReferenceError there.
    return globalThis.localStorage;
  } catch {
    // Some browsers refuse storage altogether (blocked site data).
    return undefined;
  }
}
