import { Injectable, NgZone, OnDestroy, computed, inject, signal } from '@angular/core';
import { Subject, type Observable } from 'rxjs';
import { MessagingClientFactory } from '../../../platform/messaging/messaging-client-factory';
import type { GateConfig } from '../../../providers/data/records';
import { GateActivity } from '../../../providers/gate-activity/gate-activity';
import { GateLink, queueLinks } from './gate-link';
import { LinkFreshness } from './link-freshness';

/**
 * What changed: an event of a link (a message, presence, a connection won or lost), or a change of
 * what the screen shows that no event caused (a check that ran out, a resume, the list itself).
 */
export type LinkChange = 'event' | 'state';

/**
 * A link stays as long as its gate is reached with the same key, under the same alias and role
 * (and, for a guest key, the same window).
 */
function linkKey(config: GateConfig): string {
  const { app_id, app_key, app_secret } = config.netpieKey;
  return JSON.stringify([
    app_id,
    app_key,
    app_secret,
    config.door.alias,
    config.role,
    config.guest,
  ]);
}

const isLink = (link: GateLink | undefined): link is GateLink => link !== undefined;

/**
 * The live links of one screen: creates them for a gate list, connects them in turn (the
 * selected gate first), keeps the selection, keeps them fresh after pauses, and closes them when
 * the screen that provides this is discarded. A new gate list is applied as a difference, so that
 * unchanged gates keep their connection and what their gate last said.
 */
@Injectable()
export class GateLinks implements OnDestroy {
  private readonly clients = inject(MessagingClientFactory);
  private readonly zone = inject(NgZone);
  private readonly freshness = inject(LinkFreshness);
  private readonly activity = inject(GateActivity);
  private readonly changed = new Subject<LinkChange>();
  private readonly gateList = signal<readonly GateConfig[]>([]);
  private readonly aligned = signal<readonly (GateLink | undefined)[]>([]);
  private readonly index = signal<number | undefined>(undefined);
  /** Links change in place: this counts their changes, so that readers of the lists hear of them. */
  private readonly version = signal(0);
  private started = false;
  private closed = false;

  /** The gate list, in the order received. */
  readonly gates = this.gateList.asReadonly();
  /** One entry per gate, at the gate's own position: its link, or undefined for a deleted key. */
  readonly perGate = computed(() => (this.version(), [...this.aligned()]));
  /** The open links, in list order. */
  readonly links = computed(() => (this.version(), this.aligned().filter(isLink)));
  /** Position of the selected gate in both lists. */
  readonly selectedIndex = this.index.asReadonly();
  readonly selectedGate = computed(() => {
    const at = this.index();
    return at === undefined ? undefined : this.gateList()[at];
  });
  readonly selected = computed(
    () => {
      this.version();
      const at = this.index();
      return at === undefined ? undefined : this.aligned()[at];
    },
    { equal: () => false },
  );
  /** Every change, told where it happened: the selected gate's inside Angular's zone. */
  readonly changes$: Observable<LinkChange> = this.changed.asObservable();

  /**
   * Brings the links in line with a gate list: unchanged keys keep their links, new keys get
   * links that take their turn to connect, removed keys' links close. The selection stays on the
   * same gate while the list holds it, else it goes to the first gate.
   */
  apply(configs: readonly GateConfig[]): void {
    if (this.closed) return;
    this.startFreshness();
    const kept = new Map<string, GateLink>();
    this.aligned().forEach((link, at) => {
      const config = this.gateList()[at];
      if (link && config) kept.set(linkKey(config), link);
    });
    const selectedAppId = this.selectedGate()?.netpieKey.app_id;
    const fresh: GateLink[] = [];
    const next = configs.map((config) => {
      if (config.netpieKey.status === 'delete') return undefined;
      const key = linkKey(config);
      const link = kept.get(key);
      if (link) {
        kept.delete(key);
        link.isNewRequest = config.isNewRequest > 0;
        return link;
      }
      const created = new GateLink(
        config,
        this.clients,
        (l) => this.fromLink(l, 'event'),
        (l) => this.fromLink(l, 'state'),
      );
      created.activity = (item) => this.activity.tell(item);
      fresh.push(created);
      return created;
    });
    for (const link of kept.values()) link.close();
    const stays = configs.findIndex((c) => c.netpieKey.app_id === selectedAppId);
    const at = stays >= 0 ? stays : configs.length > 0 ? 0 : undefined;
    this.gateList.set([...configs]);
    this.aligned.set(next);
    this.index.set(at);
    queueLinks(next, at ?? 0);
    for (const link of fresh) link.connectNetpie();
    this.tell('state');
  }

  /** Selects the gate with this application id, if the list holds it. */
  select(appId: string): void {
    const at = this.gateList().findIndex((c) => c.netpieKey.app_id === appId);
    if (at >= 0) this.selectAt(at);
  }

  /** Selects the gate at this position; its link goes first in the connection queue. */
  selectAt(at: number): void {
    if (this.closed || !Number.isInteger(at) || at < 0 || at >= this.gateList().length) return;
    this.index.set(at);
    queueLinks(this.aligned(), at);
    this.tell('state');
  }

  /** Closes every link, the last first, and empties the lists; nothing reconnects after it. */
  close(): void {
    this.closed = true;
    const links = [...this.aligned()];
    while (links.length > 0) links.pop()?.close();
    this.aligned.set([]);
    this.gateList.set([]);
    this.index.set(undefined);
  }

  ngOnDestroy(): void {
    this.close();
    this.changed.complete();
  }

  private startFreshness(): void {
    if (this.started) return;
    this.started = true;
    this.freshness.start(
      () => this.aligned(),
      () => this.tell('state'),
    );
  }

  /**
   * Links report outside Angular's zone. The shown gate's link is told at once inside it; the
   * others, a hundred of them at a time after a broker restart, stay outside: a view marked there
   * gets one check in the next frame for all of them.
   */
  private fromLink(link: GateLink, change: LinkChange): void {
    if (this.closed) return;
    if (link === this.selected()) this.zone.run(() => this.tell(change));
    else this.tell(change);
  }

  private tell(change: LinkChange): void {
    this.version.update((v) => v + 1);
    this.changed.next(change);
  }
}
