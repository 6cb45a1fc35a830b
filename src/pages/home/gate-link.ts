/*
 * Keeps one messaging client per gate and turns its events into fields a screen can show. The
 * owner calls connectNetpie, after which each event changes the fields first and is then reported
 * through onEvent. A lost connection is opened again until close is called, which ends the link
 * for good.
 */
import type { MessagingClient, PresenceEvent } from '../../platform/messaging/messaging-client';
import type { MessagingClientFactory } from '../../platform/messaging/messaging-client-factory.service';
import type { GateConfig, NetpieKey, NetpieRegister } from '../../providers/data/records';

export const offlineStatus = 'OFFLINE';

/** The phone's live line to one gate, and the app's picture of that gate. */
export class GateLink {
  readonly netpieKey: NetpieKey;
  readonly netpieRegister: NetpieRegister;
  readonly appid: string;
  readonly gateAlias: string;
  readonly gateRole: string;
  readonly isMaster: boolean;
  readonly isNewRequest: boolean;
  isConnect = false;
  isLoading = false;
  labelColor = 'red';
  gateStatus = offlineStatus;
  OnOffStatus = false;
  readonly client: MessagingClient;

  /**
   * Handlers stay on the client across reconnects; attaching them twice would handle and report
   * each event twice.
   */
  private handlersAttached = false;
  private closed = false;

  /** `onEvent` tells the owner after every event of this link. */
  constructor(
    config: GateConfig,
    clients: MessagingClientFactory,
    private readonly onEvent: (link: GateLink) => void,
  ) {
    this.netpieKey = config.netpieKey;
    this.netpieRegister = config.netpieRegister;
    this.appid = config.netpieKey.app_id;
    this.gateAlias = config.door.alias;
    this.gateRole = config.role;
    this.isMaster = config.netpieKey.key_role === 'master';
    this.isNewRequest = config.isNewRequest > 0;
    // Creating the client does not connect it yet; that waits for connectNetpie.
    this.client = clients.create(config.netpieKey.app_key, config.netpieKey.app_secret);
  }

  connectNetpie(): void {
    if (this.closed) return;
    if (!this.handlersAttached) {
      this.handlersAttached = true;
      const client = this.client;
      client.on('connected', () => this.handle(() => this.connected()));
      client.on('message', (topic, text) => this.handle(() => this.message(topic, text)));
      client.on('error', () => this.handle(() => undefined));
      client.on('present', (event) => this.handle(() => this.present(event)));
      client.on('disconnect', () => this.handle(() => this.disconnected()));
    }
    this.client.connect(this.appid);
  }

  /** Sends a command text to the gate device. */
  send(text: string): void {
    if (!this.closed) this.client.chat(this.gateAlias, text);
  }

  close(): void {
    // Set before disconnecting, so that the disconnect event this may cause is ignored and does
    // not open the line again.
    this.closed = true;
    this.client.disconnect();
  }

  private handle(change: () => void): void {
    if (this.closed) return;
    change();
    // Runs after the change, so the owner reads the new state. It also runs for events that
    // changed nothing, such as an error.
    this.onEvent(this);
  }

  private connected(): void {
    // Subscribed anew at each connection, including those after a loss.
    this.client.subscribe('/rxz_status');
    this.client.subscribe('/alert');
    this.isConnect = true;
  }

  private message(topic: string, text: string): void {
    // Topics arrive with the application id in front: for APP1, "/rxz_status" comes as
    // "/APP1/rxz_status".
    if (topic === `/${this.appid}/rxz_status`) {
      this.gateStatus = text;
      this.labelColor = 'green';
      // A text with neither word leaves the switch state as it was.
      if (text.includes('OFF')) this.OnOffStatus = false;
      else if (text.includes('ON')) this.OnOffStatus = true;
    } else if (topic === `/${this.appid}/alert`) {
      this.gateStatus = text;
      this.labelColor = '#D9480F';
    }
  }

  private present(event: PresenceEvent): void {
    // Presence of other participants is not about this gate.
    if (event.alias !== this.gateAlias) return;
    if (event.type === 'online') {
      this.labelColor = 'green';
      // The label turns green at once, but gateStatus keeps its old text until a message arrives.
      this.send('status');
    } else if (event.type === 'offline') {
      this.labelColor = 'red';
      this.gateStatus = offlineStatus;
    }
  }

  private disconnected(): void {
    this.isConnect = false;
    this.client.connect(this.appid);
  }
}
