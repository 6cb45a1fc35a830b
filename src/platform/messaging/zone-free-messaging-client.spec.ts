/*
 * Checks that the wrapper leaves Angular's zone before it calls the client inside it, while queue
 * place, quiet time and events pass straight through. The noting client records the zone and then
 * hands each call to the ordinary fake, so one run shows both the zone and the effect.
 */
import { NgZone } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { FakeMessagingClient } from './fake-messaging-client';
import { ZoneFreeMessagingClient } from './zone-free-messaging-client';

/** Notes whether each call reached it inside Angular's zone. */
class ZoneNotingClient extends FakeMessagingClient {
  readonly zones: string[] = [];
  private note(call: string): void {
    this.zones.push(`${call} ${NgZone.isInAngularZone() ? 'inside' : 'outside'}`);
  }
  override connect(appid: string): void {
    this.note('connect');
    super.connect(appid);
  }
  override reconnect(): void {
    this.note('reconnect');
    super.reconnect();
  }
  override chat(alias: string, text: string): Promise<void> {
    this.note('chat');
    return super.chat(alias, text);
  }
}

describe('ZoneFreeMessagingClient', () => {
  it('opens, re-opens and sends outside the zone, and passes its queue place and events through', () => {
    const zone = TestBed.inject(NgZone);
    const inner = new ZoneNotingClient('key1', 'secret1');
    const client = new ZoneFreeMessagingClient(inner, zone);
    const events: string[] = [];
    client.on('connected', () => events.push('connected'));
    // Starting inside the zone gives the check its force: from outside, the calls would be noted
    // as "outside" even if the wrapper did nothing.
    zone.run(() => {
      client.queuePlace = 3;
      client.connect('APP1');
      void client.chat('gate1', 'tel');
      client.reconnect();
    });
    inner.fireConnected();
    expect([inner.zones, inner.queuePlace, client.quietForMs(), events]).toEqual([
      ['connect outside', 'chat outside', 'reconnect outside'],
      3,
      0,
      ['connected'],
    ]);
  });
});
