import {
  CredentialsRefusedError,
  type MessagingClient,
  type PresenceEvent,
} from '../../../platform/messaging/messaging-client';
import type { MessagingClientFactory } from '../../../platform/messaging/messaging-client-factory';
import type {
  GateConfig,
  GuestWindow,
  NetpieKey,
  NetpieRegister,
} from '../../../providers/data/records';
import { guestOpen, guestStanding, nextGuestChange } from './guest-notice';
import type { GateActivityItem } from '../../../providers/gate-activity/gate-activity';

export const offlineStatus = 'OFFLINE';

/**
 * The link itself, apart from what the gate last said: connecting (at first and again after
 * every loss), connected, refused (the broker turned the key down: it was removed or
 * re-issued), unlinked (its owner let the connection go for now: a page holds only so many),
 * or closed by its owner.
 */
export type LinkState = 'connecting' | 'connected' | 'refused' | 'unlinked' | 'closed';

/**
 * What last set the label's look: the link's start, a status, an alert, the gate's presence, or
 * the person asking for the status. The label's colours are worked out from it, never kept here.
 */
export type LabelCause = 'created' | 'status' | 'alert' | 'online' | 'offline' | 'asked';

/** How long a check waits for the gate's answer before it stops saying "checking". */
export const checkWaitMs = 10000;

/**
 * A command the broker has not taken within this time went out on a dead connection; over a
 * slower network, twice the round trip the link measured.
 */
export const ackWaitMs = 2000;

/** The wait for an answer of the broker's, never shorter than `floorMs`. */
export function roundTripWait(client: MessagingClient, floorMs: number): number {
  return Math.max(floorMs, 2 * (client.roundTripMs() ?? 0));
}

/** What became of a text sent to the gate: the broker took it, or the link could not carry it. */
export type Delivery = 'taken' | 'lost';

/**
 * Where each link's attempts stand when connections take turns: the selected gate's first, the
 * others in list order.
 */
export function queueLinks(links: readonly (GateLink | undefined)[], selected: number): void {
  links.forEach((link, index) => {
    if (link) link.client.queuePlace = index === selected ? 0 : index + 1;
  });
}

/** The phone's live line to one gate, and the app's picture of that gate. */
export class GateLink {
  readonly netpieKey: NetpieKey;
  readonly netpieRegister: NetpieRegister;
  readonly appid: string;
  readonly gateAlias: string;
  readonly gateRole: string;
  readonly isMaster: boolean;
  /** Follows the gate list: join requests may come and go while the link stays. */
  isNewRequest: boolean;
  /** A guest key's window; undefined for member and master keys. */
  guest: GuestWindow | undefined;
  isConnect = false;
  isLoading = false;
  labelCause: LabelCause = 'created';
  gateStatus = offlineStatus;
  OnOffStatus = false;
  /** The connection; a new one after each return from being unlinked. */
  client: MessagingClient;

  linkState: LinkState = 'connecting';
  /** When the gate last spoke (a status, an alert, its presence), in ms since the epoch. */
  lastHeardAt: number | undefined;
  /** The gate was asked for its status after a pause and has not answered yet. */
  checking = false;
  /** On its way up for the first time: no connection yet, and no attempt has failed. */
  firstConnecting = true;
  /**
   * The gate has told its state at least once (a status, an alert, or its absence): until then
   * the initial status and colour are placeholders, not the gate's word.
   */
  gateKnown = false;
  /** The gate's own presence said it went away, and it has not come back since. */
  gateOffline = false;
  /** When the shown status was told, in ms since the epoch. */
  statusAt: number | undefined;

  /** Told of every status, alert and presence of the gate and every command sent to it. */
  activity: (item: GateActivityItem) => void = () => undefined;

  private handlersAttached = false;
  private probing = false;
  private closed = false;
  /** Counts established connections: a late verdict on an older one must not drop a newer one. */
  private connections = 0;
  private checkTimer: ReturnType<typeof setTimeout> | undefined;
  private guestTimer: ReturnType<typeof setTimeout> | undefined;

  /**
   * `onEvent` tells the owner after every event of this link; `onStateChange` after a change
   * that no event caused (a check that ran out).
   */
  constructor(
    config: GateConfig,
    private readonly clients: MessagingClientFactory,
    private readonly onEvent: (link: GateLink) => void,
    private readonly onStateChange: (link: GateLink) => void = onEvent,
  ) {
    this.netpieKey = config.netpieKey;
    this.netpieRegister = config.netpieRegister;
    this.appid = config.netpieKey.app_id;
    this.gateAlias = config.door.alias;
    this.gateRole = config.role;
    this.isMaster = config.netpieKey.key_role === 'master';
    this.isNewRequest = config.isNewRequest > 0;
    this.guest = config.guest;
    this.client = clients.create(config.netpieKey.app_key, config.netpieKey.app_secret);
  }

  connectNetpie(): void {
    if (this.closed) return;
    // An ended guest key opens nothing (the list may even carry it without credentials).
    if (this.guest && guestStanding(this.guest, Date.now()).kind === 'expired') {
      this.linkState = 'refused';
      this.firstConnecting = false;
      return;
    }
    if (this.linkState === 'unlinked') this.relink();
    if (!this.handlersAttached) {
      this.handlersAttached = true;
      const client = this.client;
      const handle = (change: () => void, startUp = false) => this.handle(client, change, startUp);
      // The outcome of a first attempt is no word of the gate's: it must not end a wait that
      // another gate's press started.
      client.on('connected', () => handle(() => this.connected(), this.firstConnecting));
      client.on('message', (topic, text) => handle(() => this.message(topic, text)));
      client.on('error', (error) => handle(() => this.failed(error), this.firstConnecting));
      // Nor is the presence the broker kept: it tells what stood before, not what just happened.
      client.on('present', (event) => handle(() => this.present(event), event.retained === true));
      client.on('disconnect', () => handle(() => this.disconnected()));
    }
    this.client.connect(this.appid);
    this.watchGuestWindow();
  }

  /**
   * Lets the connection go while the gate stays in the list: no retries, what the gate last
   * said stays as it was. `connectNetpie` links it again, on a new connection.
   */
  unlink(): void {
    if (this.closed || this.linkState === 'unlinked') return;
    this.linkState = 'unlinked';
    this.isConnect = false;
    this.firstConnecting = false;
    this.endCheck();
    clearTimeout(this.guestTimer);
    this.client.disconnect();
  }

  /** Linked, or on its way: not unlinked and not closed. */
  get linked(): boolean {
    return this.linkState !== 'unlinked' && this.linkState !== 'closed';
  }

  /**
   * Sends a command text to the gate device. A text the broker does not take within ackWaitMs
   * proves the connection dead, however quiet it looked: it is replaced at once.
   */
  send(text: string): Promise<Delivery> {
    if (this.closed) return Promise.resolve('lost');
    const connection = this.connections;
    return new Promise((resolve) => {
      let settled = false;
      const settle = (delivery: Delivery) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (delivery === 'lost') this.lost(connection);
        resolve(delivery);
      };
      const timer = setTimeout(() => settle('lost'), roundTripWait(this.client, ackWaitMs));
      this.client.chat(this.gateAlias, text).then(
        () => settle('taken'),
        () => settle('lost'),
      );
      this.tell('command', text);
    });
  }

  /**
   * The app went to the background: from here on the status is the last word heard, not
   * necessarily the gate's state now. Checking until the check after the return answers.
   */
  away(): void {
    if (this.closed || this.linkState === 'refused' || this.linkState === 'unlinked') return;
    this.endCheck();
    this.checking = true;
  }

  /**
   * After a pause (the app resumed, the network came back) the last status may be old and the
   * connection dead without knowing it. A connection that has heard nothing from the broker for
   * quietMs is replaced by a new one (whose gate presence then asks for the status); a fresher
   * one asks the gate at once. The label's cause stays: gray belongs to the person's own press.
   */
  recheck(quietMs: number): void {
    if (this.closed || this.linkState === 'refused' || this.linkState === 'unlinked') return;
    this.startCheck();
    const quiet = this.client.quietForMs();
    if (this.isConnect && quiet !== undefined && quiet < quietMs) this.send('status');
    else this.client.reconnect();
  }

  /** The same window told again, its stretches worked out afresh. */
  guestWindowTold(guest: GuestWindow): void {
    this.guest = guest;
    if (this.linked) this.watchGuestWindow();
  }

  /**
   * An extra check of a connection quiet for `quietMs`: the broker must answer within that time
   * (or twice the round trip), else the connection is dead and replaced.
   */
  probe(quietMs: number): void {
    if (this.closed || !this.isConnect || this.probing) return;
    const quiet = this.client.quietForMs();
    if (quiet === undefined || quiet < quietMs) return;
    this.probing = true;
    const connection = this.connections;
    const settle = (alive: boolean) => {
      if (!this.probing) return;
      this.probing = false;
      clearTimeout(timer);
      if (!alive) this.lost(connection);
    };
    const timer = setTimeout(() => settle(false), roundTripWait(this.client, quietMs));
    this.client.probe().then(
      () => settle(true),
      () => settle(false),
    );
  }

  close(): void {
    this.closed = true;
    this.linkState = 'closed';
    this.endCheck();
    clearTimeout(this.guestTimer);
    this.client.disconnect();
  }

  private handle(client: MessagingClient, change: () => void, startUp: boolean): void {
    if (this.closed || client !== this.client) return;
    change();
    if (startUp) this.onStateChange(this);
    else this.onEvent(this);
  }

  /** A fresh connection after being unlinked; what was heard before is checked anew. */
  private relink(): void {
    const place = this.client.queuePlace;
    this.client = this.clients.create(this.netpieKey.app_key, this.netpieKey.app_secret);
    this.client.queuePlace = place;
    this.handlersAttached = false;
    this.linkState = 'connecting';
    this.firstConnecting = true;
    if (this.gateKnown) this.startCheck();
  }

  private connected(): void {
    this.client.subscribe('/rxz_status');
    this.client.subscribe('/alert');
    this.isConnect = true;
    this.linkState = 'connected';
    this.firstConnecting = false;
    this.connections++;
    // What was heard before may have changed while no connection stood: the gate's presence on
    // this one asks it afresh.
    if (this.gateKnown && !this.checking) this.startCheck();
  }

  private message(topic: string, text: string): void {
    if (topic === `/${this.appid}/rxz_status`) {
      this.gateStatus = text;
      this.labelCause = 'status';
      if (text.includes('OFF')) this.OnOffStatus = false;
      else if (text.includes('ON')) this.OnOffStatus = true;
      this.gateOffline = false;
      this.told();
      this.endCheck();
      this.tell('status', text);
    } else if (topic === `/${this.appid}/alert`) {
      this.gateStatus = text;
      this.labelCause = 'alert';
      this.told();
      this.tell('alert', text);
    }
  }

  private failed(error: Error): void {
    this.firstConnecting = false;
    if (error instanceof CredentialsRefusedError) this.linkState = 'refused';
    // A failed attempt answers a check too: the label then says the gate is out of reach.
    if (!this.isConnect) this.endCheck();
  }

  private present(event: PresenceEvent): void {
    if (event.alias !== this.gateAlias) return;
    if (event.type === 'online' || event.type === 'offline') this.tell('presence', event.type);
    if (event.type === 'online') {
      this.labelCause = 'online';
      this.gateOffline = false;
      this.heard();
      void this.send('status');
    } else if (event.type === 'offline') {
      this.labelCause = 'offline';
      this.gateStatus = offlineStatus;
      this.gateOffline = true;
      this.told();
      this.endCheck();
    }
  }

  private disconnected(): void {
    this.isConnect = false;
    this.linkState = 'connecting';
    this.client.connect(this.appid);
  }

  private tell(kind: GateActivityItem['kind'], text: string): void {
    this.activity({ appId: this.appid, kind, text, at: Date.now() });
  }

  private heard(): void {
    this.lastHeardAt = Date.now();
  }

  /** The gate's own word on its state: a status, an alert, or that it went away. */
  private told(): void {
    this.gateKnown = true;
    this.heard();
    this.statusAt = this.lastHeardAt;
  }

  private lost(connection: number): void {
    if (this.closed || !this.isConnect || connection !== this.connections) return;
    this.client.reconnect();
  }

  private startCheck(): void {
    this.endCheck();
    this.checking = true;
    this.checkTimer = setTimeout(() => {
      this.checkTimer = undefined;
      this.checking = false;
      if (!this.closed) this.onStateChange(this);
    }, checkWaitMs);
  }

  /** The label's guest words change on the minute the window says, not at the next event. */
  private watchGuestWindow(): void {
    clearTimeout(this.guestTimer);
    const at = this.guest && nextGuestChange(this.guest, Date.now());
    // Beyond what a timer holds (24.8 days), the label's regular refresh will do.
    if (at === undefined || at - Date.now() > 2 ** 31 - 1) return;
    this.guestTimer = setTimeout(() => {
      if (this.closed) return;
      // A stretch of its days and hours begins: no need to wait for the next retry.
      if (this.guest && guestOpen(this.guest, Date.now()) && this.linkState === 'refused') {
        this.linkState = 'connecting';
        this.client.reconnect();
      }
      this.onStateChange(this);
      this.watchGuestWindow();
    }, at - Date.now());
  }

  private endCheck(): void {
    clearTimeout(this.checkTimer);
    this.checkTimer = undefined;
    this.checking = false;
  }
}
