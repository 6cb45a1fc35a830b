import type { AppSettings } from './settings';

// Build-time settings; the local system's addresses are the defaults. Only the start-up code
// reads them, so their values stay in the build's entry script.
declare const GATE_API_URL: string | undefined;
declare const GATE_NOTIFY_URL: string | undefined;
declare const GATE_BROKER_URL: string | undefined;
declare const GATE_NOTIFY_APP_KEY: string | undefined;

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
