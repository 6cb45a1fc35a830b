import { Injectable } from '@angular/core';
import { appSettings } from '../../app/settings';
import { requireSafeAddress } from '../../app/safe-address';
import type { MessagingClient } from './messaging-client';
import { MqttMessagingClient } from './mqtt-messaging-client';

/** Creates messaging clients, each for one key's credentials. */
@Injectable({
  providedIn: 'root',
  useFactory: () => new MqttMessagingClientFactory(appSettings.brokerUrl),
})
export abstract class MessagingClientFactory {
  abstract create(key: string, secret: string): MessagingClient;
}

export class MqttMessagingClientFactory implements MessagingClientFactory {
  private readonly brokerUrl: string;

  constructor(brokerUrl: string) {
    this.brokerUrl = requireSafeAddress(brokerUrl, 'wss:');
  }

  create(key: string, secret: string): MessagingClient {
    return new MqttMessagingClient(this.brokerUrl, key, secret);
  }
}
