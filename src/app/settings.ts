import { InjectionToken } from '@angular/core';

// Build-time settings; the local system's addresses are the defaults.
declare const GATE_API_URL: string | undefined;
declare const GATE_NOTIFY_URL: string | undefined;
declare const GATE_BROKER_URL: string | undefined;
declare const GATE_NOTIFY_APP_KEY: string | undefined;

export interface AppSettings {
  /** Base address of the gate service API, ending in "/api/". */
  dataHost: string;
  /** Base address of the notification service, ending in "/". */
  notifyUrl: string;
  /** Messaging broker (MQTT over WebSocket). */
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

export function buildTimeSettings(): AppSettings {
  return {
    dataHost: typeof GATE_API_URL === 'string' ? GATE_API_URL : 'http://localhost:8101/api/',
    notifyUrl:
      typeof GATE_NOTIFY_URL === 'string' ? GATE_NOTIFY_URL : 'http://localhost:8101/notify/',
    brokerUrl: typeof GATE_BROKER_URL === 'string' ? GATE_BROKER_URL : 'ws://localhost:8102/mqtt',
    appNotificationKey:
      typeof GATE_NOTIFY_APP_KEY === 'string' ? GATE_NOTIFY_APP_KEY : 'GateRemote01',
  };
}
