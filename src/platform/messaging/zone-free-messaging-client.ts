import type { NgZone } from '@angular/core';
import type { MessagingClient, MessagingEvent, MessagingEvents } from './messaging-client';

/**
 * Runs a messaging client's work outside Angular's zone: its sockets and timers then call back
 * without a change detection of the whole app each time. The owner decides which events are
 * worth one, and brings them back into the zone itself.
 */
export class ZoneFreeMessagingClient implements MessagingClient {
  constructor(
    private readonly inner: MessagingClient,
    private readonly zone: NgZone,
  ) {}

  get queuePlace(): number {
    return this.inner.queuePlace;
  }

  set queuePlace(place: number) {
    this.inner.queuePlace = place;
  }

  on<E extends MessagingEvent>(event: E, handler: MessagingEvents[E]): void {
    this.inner.on(event, handler);
  }

  connect(appid: string): void {
    this.zone.runOutsideAngular(() => this.inner.connect(appid));
  }

  subscribe(topic: string): void {
    this.zone.runOutsideAngular(() => this.inner.subscribe(topic));
  }

  chat(alias: string, text: string): Promise<void> {
    return this.zone.runOutsideAngular(() => this.inner.chat(alias, text));
  }

  disconnect(): void {
    this.zone.runOutsideAngular(() => this.inner.disconnect());
  }

  quietForMs(): number | undefined {
    return this.inner.quietForMs();
  }

  roundTripMs(): number | undefined {
    return this.inner.roundTripMs();
  }

  probe(): Promise<void> {
    return this.zone.runOutsideAngular(() => this.inner.probe());
  }

  reconnect(): void {
    this.zone.runOutsideAngular(() => this.inner.reconnect());
  }
}
