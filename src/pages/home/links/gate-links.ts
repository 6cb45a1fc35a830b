import {
  Injectable,
  InjectionToken,
  NgZone,
  OnDestroy,
  computed,
  inject,
  signal,
  type Signal,
  type WritableSignal,
} from '@angular/core';
import { Subject, type Observable } from 'rxjs';
import { MessagingClientFactory } from '../../../platform/messaging/messaging-client-factory';
import type { GateConfig } from '../../../providers/data/records';
import { GateActivity } from '../../../providers/gate-activity/gate-activity';
import { GateLink, queueLinks } from './gate-link';
import { chooseLinked, defaultLinkCap } from './link-choice';
import { LinkFreshness } from './link-freshness';
import { RecentGates } from './recent-gates';

/** How many links one page holds at most. */
export const LINK_CAP = new InjectionToken<number>('links per page', {
  providedIn: 'root',
  factory: () => defaultLinkCap,
});

/**
 * At start the other links wait until the selected gate has said its first word (or its attempt
 * failed), so that nothing competes with it; a gate that stays silent holds them this long, or
 * over a slow network three of its round trips (its connection, its presence, its status).
 */
export const firstWordWaitMs = 3000;

/**
 * What changed: an event of a link (a message, presence, a connection won or lost), or a change of
 * what the screen shows that no event caused (a check that ran out, a resume, the list itself).
 */
export type LinkChange = 'event' | 'state';

/**
 * A link stays as long as its gate is reached with the same key, under the same alias and role
 * (and, for a guest key, the same window as set: its stretches are worked out from "now" and
 * move on with every list).
 */
function linkKey(config: GateConfig): string {
  const { app_id, app_key, app_secret } = config.netpieKey;
  const window = config.guest && { ...config.guest, stretches: undefined };
  return JSON.stringify([app_id, app_key, app_secret, config.door.alias, config.role, window]);
}

const isLink = (link: GateLink | undefined): link is GateLink => link !== undefined;

/**
 * The live links of one screen: creates them for a gate list, connects them in turn (the
 * selected gate first, the others once it has answered), keeps the selection, keeps them fresh
 * after pauses, and closes them when the screen that provides this is discarded. A new gate list
 * is applied as a difference, so that unchanged gates keep their connection and what their gate
 * last said. Beyond the cap of links per page, the selected and the most recently used gates
 * are linked and the others wait, unlinked, until they are selected.
 */
@Injectable()
export class GateLinks implements OnDestroy {
  private readonly clients = inject(MessagingClientFactory);
  private readonly zone = inject(NgZone);
  private readonly freshness = inject(LinkFreshness);
  private readonly activity = inject(GateActivity);
  private readonly recentGates = inject(RecentGates);
  private readonly cap = inject(LINK_CAP);
  private readonly changed = new Subject<LinkChange>();
  private readonly gateList = signal<readonly GateConfig[]>([]);
  private readonly aligned = signal<readonly (GateLink | undefined)[]>([]);
  private readonly index = signal<number | undefined>(undefined);
  /** Links change in place: this counts their changes, so that readers of the lists hear of them. */
  private readonly version = signal(0);
  /** Counts changes that no one link caused (a pause, a resume, the clock of the ages). */
  private readonly epoch = signal(0);
  /** Counts each link's own changes: a reader of one link hears only of that one. */
  private readonly revisions = new WeakMap<GateLink, WritableSignal<number>>();
  private started = false;
  private closed = false;
  private applied = false;
  private holdTimer: ReturnType<typeof setTimeout> | undefined;

  /** The gate list, in the order received. */
  readonly gates = this.gateList.asReadonly();
  /** One entry per gate, at the gate's own position: its link, or undefined for a deleted key. */
  readonly perGate = computed(() => (this.version(), [...this.aligned()]));
  /** The same entries, told only when the list changes, not when a link does. */
  readonly slots = this.aligned.asReadonly();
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
      this.epoch();
      const at = this.index();
      const link = at === undefined ? undefined : this.aligned()[at];
      if (link) this.revisionOf(link)();
      return link;
    },
    { equal: () => false },
  );
  /** Changes whenever something changed that all links show (a pause, the ages' clock). */
  readonly allChanged = this.epoch.asReadonly();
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
    const stays = configs.findIndex((c) => c.netpieKey.app_id === selectedAppId);
    const at = stays >= 0 ? stays : configs.length > 0 ? 0 : undefined;
    const fresh = new Set<GateLink>();
    const linkFor = (config: GateConfig): GateLink | undefined => {
      if (config.netpieKey.status === 'delete') return undefined;
      const key = linkKey(config);
      const link = kept.get(key);
      if (link) {
        kept.delete(key);
        link.isNewRequest = config.isNewRequest > 0;
        if (config.guest) link.guestWindowTold(config.guest);
        return link;
      }
      const created = new GateLink(
        config,
        this.clients,
        (l) => this.fromLink(l, 'event'),
        (l) => this.fromLink(l, 'state'),
      );
      created.activity = (item) => this.activity.tell(item);
      fresh.add(created);
      return created;
    };
    // The selected gate's socket is asked for before the other links are built: with a hundred
    // gates, building them is tens of milliseconds it need not wait for.
    const selectedConfig = at === undefined ? undefined : configs[at];
    const selected = selectedConfig && linkFor(selectedConfig);
    const openedFirst = selected && fresh.has(selected) ? selected : undefined;
    if (openedFirst) this.zone.runOutsideAngular(() => openedFirst.connectNetpie());
    const next = configs.map((config, i) => (i === at ? selected : linkFor(config)));
    for (const link of kept.values()) link.close();
    this.gateList.set([...configs]);
    this.aligned.set(next);
    this.index.set(at);
    queueLinks(next, at ?? 0);
    if (!this.applied && openedFirst && fresh.size > 1) this.holdOthers();
    this.applied = true;
    if (openedFirst) fresh.delete(openedFirst);
    this.balance(fresh);
    this.epoch.update((e) => e + 1);
    this.tell('state');
  }

  /** The person picked the gate at this position: selected, and remembered as used. */
  pick(at: number): void {
    const appId = this.gateList()[at]?.netpieKey.app_id;
    if (appId !== undefined) this.recentGates.use(appId);
    this.selectAt(at);
  }

  /** A gate the person used (pressed a control of), remembered for the choice of links. */
  used(appId: string): void {
    this.recentGates.use(appId);
  }

  /** Changes whenever this link changed. */
  revisionOf(link: GateLink): Signal<number> {
    return this.revision(link);
  }

  private revision(link: GateLink): WritableSignal<number> {
    let revision = this.revisions.get(link);
    if (!revision) {
      revision = signal(0);
      this.revisions.set(link, revision);
    }
    return revision;
  }

  /** Selects the gate with this application id, if the list holds it. */
  select(appId: string): void {
    const at = this.gateList().findIndex((c) => c.netpieKey.app_id === appId);
    if (at >= 0) this.selectAt(at);
  }

  /** Selects the gate at this position; its link goes first in the connection queue. */
  selectAt(at: number): void {
    if (this.closed || !Number.isInteger(at) || at < 0 || at >= this.gateList().length) return;
    // The person chose: the gate first linked no longer holds the others back.
    if (at !== this.index()) this.releaseOthers();
    this.index.set(at);
    queueLinks(this.aligned(), at);
    this.balance(new Set());
    this.tell('state');
  }

  /** Closes every link, the last first, and empties the lists; nothing reconnects after it. */
  close(): void {
    this.closed = true;
    this.releaseOthers();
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

  /**
   * Links the gates that should be, at most the cap: the selected one, then the recently used,
   * then those linked already (in list order), then the rest. Connections are let go before
   * others open, so that the page never holds more than the cap.
   */
  private balance(fresh: ReadonlySet<GateLink>): void {
    // A link's timers (its guest window, its checks) run outside Angular's zone; what they
    // change comes back through `fromLink`, into the zone for the selected gate only.
    this.zone.runOutsideAngular(() => this.linkWanted(fresh));
  }

  private linkWanted(fresh: ReadonlySet<GateLink>): void {
    const links = this.aligned().filter(isLink);
    const linkedNow = links.filter((l) => l.linked && !fresh.has(l)).map((l) => l.appid);
    const wanted = chooseLinked(
      links.map((l) => l.appid),
      this.selected()?.appid,
      [...this.recentGates.recent(), ...linkedNow],
      this.cap,
    );
    for (const link of links) {
      if (wanted.has(link.appid) || !(link.linked || fresh.has(link))) continue;
      link.unlink();
      this.revision(link).update((r) => r + 1);
    }
    for (const link of links) {
      if (!wanted.has(link.appid) || (link.linked && !fresh.has(link))) continue;
      link.connectNetpie();
      this.revision(link).update((r) => r + 1);
    }
  }

  private holdOthers(): void {
    this.clients.holdOthers();
    const since = Date.now();
    let extended = false;
    const expire = () => {
      const link = this.selected();
      const roundTrip = link?.client.roundTripMs();
      // An attempt still under way has measured nothing yet: it gets one more period.
      const until =
        roundTrip !== undefined
          ? since + 3 * roundTrip
          : link?.firstConnecting && !extended
            ? Date.now() + firstWordWaitMs
            : 0;
      extended = true;
      if (until > Date.now()) this.holdTimer = setTimeout(expire, until - Date.now());
      else this.releaseOthers();
    };
    this.zone.runOutsideAngular(() => {
      this.holdTimer = setTimeout(expire, firstWordWaitMs);
    });
  }

  private releaseOthers(): void {
    if (this.holdTimer === undefined) return;
    clearTimeout(this.holdTimer);
    this.holdTimer = undefined;
    this.clients.releaseOthers();
  }

  private startFreshness(): void {
    if (this.started) return;
    this.started = true;
    this.freshness.start(
      () => this.aligned(),
      () => {
        this.epoch.update((e) => e + 1);
        this.tell('state');
      },
      () => {
        const at = this.index();
        return at === undefined ? undefined : this.aligned()[at];
      },
    );
  }

  /**
   * Links report outside Angular's zone. The shown gate's link is told at once inside it; the
   * others, a hundred of them at a time after a broker restart, stay outside: a view marked there
   * gets one check in the next frame for all of them.
   */
  private fromLink(link: GateLink, change: LinkChange): void {
    if (this.closed) return;
    this.revision(link).update((r) => r + 1);
    if (link !== this.selected()) {
      this.tell(change);
      return;
    }
    // Its first word, or a failed attempt: the others may open now.
    if (link.gateKnown || (!link.isConnect && !link.firstConnecting)) this.releaseOthers();
    this.zone.run(() => this.tell(change));
  }

  private tell(change: LinkChange): void {
    this.version.update((v) => v + 1);
    this.changed.next(change);
  }
}
