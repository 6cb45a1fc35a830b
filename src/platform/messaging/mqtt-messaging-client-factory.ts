import { Injectable, inject } from '@angular/core';
import { APP_SETTINGS } from '../../app/settings';
import type { MessagingClient } from './messaging-client';
import type { MessagingClientFactory } from './messaging-client-factory.service';
import { MqttMessagingClient } from './mqtt-messaging-client';

@Injectable()
export class MqttMessagingClientFactory implements MessagingClientFactory {
  private readonly brokerUrl = inject(APP_SETTINGS).brokerUrl;

  create(key: string, secret: string): MessagingClient {
    return new MqttMessagingClient(this.brokerUrl, key, secret);
  }
}
