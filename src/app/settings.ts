import { InjectionToken } from '@angular/core';

export interface AppSettings {
  /** Base address of the gate service API, ending in "/api/". */
  dataHost: string;
  /** Base address of the notification service, ending in "/". */
  notifyUrl: string;
  /** Messaging broker (MQTT over WebSocket): one address, or several of it apart by spaces. */
  brokerUrl: string;
  /** The app's key for the notification service. */
  appNotificationKey: string;
}

/** Every address and key of the run, checked once before the app starts. */
export const APP_SETTINGS = new InjectionToken<AppSettings>('APP_SETTINGS');

/** The build-time name of each setting, as people set it and as errors name it. */
export const settingNames: Record<keyof AppSettings, string> = {
  dataHost: 'GATE_API_URL',
  notifyUrl: 'GATE_NOTIFY_URL',
  brokerUrl: 'GATE_BROKER_URL',
  appNotificationKey: 'GATE_NOTIFY_APP_KEY',
};

/** The broker's addresses: a page opens one WebSocket at a time per address, not per broker. */
export function brokerAddresses(brokerUrl: string): string[] {
  return brokerUrl.split(/[\s,]+/).filter(Boolean);
}
