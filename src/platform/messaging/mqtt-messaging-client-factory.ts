import { Injectable, NgZone, inject } from '@angular/core';
import { APP_SETTINGS, brokerAddresses } from '../../app/settings';
import { DeviceId } from '../device-id/device-id';
import { ConnectionQueue, DEFAULT_MAX_CONNECTING } from './connection-queue';
import type { MessagingClient } from './messaging-client';
import { deviceTag } from './device-tag';
import type { MessagingClientFactory } from './messaging-client-factory';
import { MqttMessagingClient, loadMqtt } from './mqtt-messaging-client';
import { ZoneFreeMessagingClient } from './zone-free-messaging-client';

@Injectable()
export class MqttMessagingClientFactory implements MessagingClientFactory {
  private readonly brokerUrls = brokerAddresses(inject(APP_SETTINGS).brokerUrl);
  private readonly zone = inject(NgZone);
  /**
   * One for the whole page: the browser holds back WebSockets per page, not per link. It opens
   * one at a time per address, so each address gets an attempt of its own at a time.
   */
  private readonly queue = new ConnectionQueue({
    maxConnecting: Math.max(DEFAULT_MAX_CONNECTING, this.brokerUrls.length),
  });
  private readonly deviceId = inject(DeviceId);
  /** Each press then says on which of the person's devices it was made. */
  private readonly tagOf = (appid: string) =>
    this.deviceId.getId().then((id) => deviceTag(appid, id));

  create(key: string, secret: string): MessagingClient {
    const client = new MqttMessagingClient(
      this.brokerUrls,
      key,
      secret,
      undefined,
      this.queue,
      this.tagOf,
    );
    return new ZoneFreeMessagingClient(client, this.zone);
  }

  prepare(): void {
    // A failure here is tried again by the first connection, which then reports it.
    this.zone.runOutsideAngular(() => loadMqtt().catch(() => undefined));
  }

  holdOthers(): void {
    this.queue.hold();
  }

  releaseOthers(): void {
    this.queue.release();
  }
}
