import type { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { BrowserDeviceIdService } from './device-id/browser-device-id.service';
import { CapacitorDeviceIdService } from './device-id/capacitor-device-id.service';
import { DeviceIdService } from './device-id/device-id.service';
import { FakeDeviceIdService } from './device-id/fake-device-id.service';
import { CapacitorDeviceInfoService } from './device-info/capacitor-device-info.service';
import { DeviceInfoService } from './device-info/device-info.service';
import { FakeDeviceInfoService } from './device-info/fake-device-info.service';
import { FakeMessagingClientFactory } from './messaging/fake-messaging-client';
import { MessagingClientFactory } from './messaging/messaging-client-factory.service';
import { MqttMessagingClientFactory } from './messaging/mqtt-messaging-client-factory';
import { CapacitorNetworkService } from './network/capacitor-network.service';
import { FakeNetworkService } from './network/fake-network.service';
import { NetworkService } from './network/network.service';
import { BrowserPushMessagingService } from './notifications/browser-push-messaging.service';
import { CapacitorPushMessagingService } from './notifications/capacitor-push-messaging.service';
import { FakeNotificationClientFactory } from './notifications/fake-notification-client';
import { FakePushMessagingService } from './notifications/fake-push-messaging.service';
import { FirebaseNotificationClientFactory } from './notifications/firebase-notification-client-factory';
import { NotificationClientFactory } from './notifications/notification-client-factory.service';
import { PushMessagingService } from './notifications/push-messaging.service';
import { RelayNotificationClientFactory } from './notifications/relay-notification-client-factory';
import { BrowserScannerService } from './scanner/browser-scanner.service';
import { CapacitorScannerService } from './scanner/capacitor-scanner.service';
import { FakeScannerService } from './scanner/fake-scanner.service';
import { ScannerService } from './scanner/scanner.service';
import { BrowserSplashScreenService } from './splash-screen/browser-splash-screen.service';
import { CapacitorSplashScreenService } from './splash-screen/capacitor-splash-screen.service';
import { FakeSplashScreenService } from './splash-screen/fake-splash-screen.service';
import { SplashScreenService } from './splash-screen/splash-screen.service';
import { BrowserStatusBarService } from './status-bar/browser-status-bar.service';
import { CapacitorStatusBarService } from './status-bar/capacitor-status-bar.service';
import { FakeStatusBarService } from './status-bar/fake-status-bar.service';
import { StatusBarService } from './status-bar/status-bar.service';

/*
 * Which implementation of each platform service runs where: on a phone (Capacitor's
 * native plugins), in a browser, and in unit tests. One instance each for the whole run.
 */

/** Android and iOS. */
export const phonePlatform: Provider[] = [
  { provide: DeviceIdService, useFactory: () => new CapacitorDeviceIdService() },
  { provide: DeviceInfoService, useFactory: () => new CapacitorDeviceInfoService() },
  { provide: NetworkService, useFactory: () => new CapacitorNetworkService() },
  { provide: PushMessagingService, useFactory: () => new CapacitorPushMessagingService() },
  { provide: NotificationClientFactory, useClass: FirebaseNotificationClientFactory },
  { provide: MessagingClientFactory, useClass: MqttMessagingClientFactory },
  { provide: ScannerService, useFactory: () => new CapacitorScannerService() },
  { provide: StatusBarService, useFactory: () => new CapacitorStatusBarService() },
  { provide: SplashScreenService, useFactory: () => new CapacitorSplashScreenService() },
];

/** The browser build, against the local notification service. */
export const browserPlatform: Provider[] = [
  { provide: DeviceIdService, useFactory: () => new BrowserDeviceIdService(browserStorage()) },
  // Capacitor's web plugins read the user agent and follow the online and offline events.
  { provide: DeviceInfoService, useFactory: () => new CapacitorDeviceInfoService() },
  { provide: NetworkService, useFactory: () => new CapacitorNetworkService() },
  { provide: PushMessagingService, useFactory: () => new BrowserPushMessagingService() },
  { provide: NotificationClientFactory, useClass: RelayNotificationClientFactory },
  { provide: MessagingClientFactory, useClass: MqttMessagingClientFactory },
  { provide: ScannerService, useFactory: () => new BrowserScannerService() },
  { provide: StatusBarService, useFactory: () => new BrowserStatusBarService() },
  { provide: SplashScreenService, useFactory: () => new BrowserSplashScreenService() },
];

/** Unit tests: fakes that record what they are asked; a test replaces one to steer it. */
export const testPlatform: Provider[] = [
  { provide: DeviceIdService, useFactory: () => new FakeDeviceIdService() },
  { provide: DeviceInfoService, useFactory: () => new FakeDeviceInfoService() },
  { provide: NetworkService, useFactory: () => new FakeNetworkService() },
  { provide: PushMessagingService, useFactory: () => new FakePushMessagingService() },
  { provide: NotificationClientFactory, useFactory: () => new FakeNotificationClientFactory() },
  { provide: MessagingClientFactory, useFactory: () => new FakeMessagingClientFactory() },
  { provide: ScannerService, useFactory: () => new FakeScannerService() },
  { provide: StatusBarService, useFactory: () => new FakeStatusBarService() },
  { provide: SplashScreenService, useFactory: () => new FakeSplashScreenService() },
];

/** The platform services of the running app: a phone's, or the browser's. */
export function providePlatform(): Provider[] {
  return Capacitor.isNativePlatform() ? phonePlatform : browserPlatform;
}

function browserStorage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    // Some browsers refuse storage altogether (blocked site data).
    return undefined;
  }
}
