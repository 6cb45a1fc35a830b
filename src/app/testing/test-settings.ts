import type { AppSettings } from '../settings';

/** Addresses no test reaches: unit tests talk to fakes and to Angular's testing HTTP backend. */
export const testSettings: AppSettings = {
  dataHost: 'https://gate.test/api/',
  notifyUrl: 'https://notify.test/',
  brokerUrl: 'wss://broker.test/mqtt',
  appNotificationKey: 'GateRemote01',
};
