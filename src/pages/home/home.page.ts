import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  OnDestroy,
  OnInit,
  inject,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Platform } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { personCircleOutline, refresh, settingsOutline } from 'ionicons/icons';
import { Logger } from '../../app/diagnostics/logger';
import { ClaimLink } from '../../app/navigation/claim-link';
import { Navigator } from '../../app/navigation/navigator';
import {
  accountScreen,
  historyScreen,
  memberScreen,
  requestScreen,
  settingsScreen,
} from '../../app/navigation/screen-routes';
import type { WaitOverlay } from '../../app/overlays/overlay.types';
import { APP_SETTINGS } from '../../app/settings';
import { DeviceInfo } from '../../platform/device-info/device-info';
import type { NotificationClient } from '../../platform/notifications/notification-client';
import { NotificationClientFactory } from '../../platform/notifications/notification-client-factory';
import { PushMessaging } from '../../platform/notifications/push-messaging';
import { AccountEvents, type AccountEvent } from '../../providers/account-events/account-events';
import { OneLoadAtATime } from '../../providers/account-events/one-load-at-a-time';
import { DataProvider } from '../../providers/data/data-provider';
import { DeviceSettings } from '../../providers/settings/device-settings';
import type { PressMode } from '../../providers/settings/kept-settings';
import type { ApiResult, GateConfig } from '../../providers/data/records';
import { LoadingLoginPage } from '../loading-login/loading-login.page';
import { CommandWait } from './commands/command-wait';
import { ConnectivityWatch } from './connectivity/connectivity-watch';
import { lastKnownLines, noInternetLine } from './connectivity/last-known';
import { clipDeviceText } from './links/device-text';
import type { GateLink } from './links/gate-link';
import { readGateList } from './links/gate-list';
import { GateLinks, type LinkChange } from './links/gate-links';
import { GateListFallback } from './links/gate-list-fallback';
import { removedGates, removedToast } from './links/removed-gates';
import { keptGatesLine } from './links/kept-gates-line';
import { KeyDialogs } from './dialogs/key-dialogs';
import { LinkFreshness } from './links/link-freshness';
import type { LabelTruth } from './links/link-notice';
import { labelView, sameView, type LabelView } from './label/label-view';
import { requestsWaiting } from './label/requests-waiting';
import { NotificationTopics } from './links/notification-topics';
import { PressOutcomes } from './commands/press-outcomes';
import { Toasts } from './commands/toasts';
import { PendingRequests } from './pending/pending-requests';
import { SignInAlerts } from './dialogs/signin-alerts';

/** What the screen copies from the selected link, all at once. */
interface ViewStatus {
  label: LabelView;
  isMaster: boolean;
  isNewRequest: boolean;
  /** How many join requests wait, as the gate list last said. */
  requests: number;
}

const noLinkView: ViewStatus = {
  label: labelView(undefined, 0),
  isMaster: false,
  isNewRequest: false,
  requests: 0,
};

const sameStatus = (a: ViewStatus, b: ViewStatus) =>
  sameView(a.label, b.label) &&
  a.isMaster === b.isMaster &&
  a.isNewRequest === b.isNewRequest &&
  a.requests === b.requests;

/**
 * A gate named Garage gives "Garage: your request was accepted". The name goes in uncut, so the
 * caller clips it first.
 */
export const decisionToast = (gate: string, decision: 'accepted' | 'declined') =>
  `${gate}: your request was ${decision}`;

@Component({
  selector: 'page-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
  // They live as long as the screen: Angular ends them with it.
  providers: [
    CommandWait,
    ConnectivityWatch,
    PressOutcomes,
    LinkFreshness,
    GateLinks,
    GateListFallback,
    PendingRequests,
  ],
})
export class HomePage implements OnInit, OnDestroy {
  private readonly data = inject(DataProvider);
  private readonly logger = inject(Logger);
  private readonly navigator = inject(Navigator);
  private readonly platform = inject(Platform);
  private readonly push = inject(PushMessaging);
  private readonly deviceInfo = inject(DeviceInfo);
  private readonly notificationClients = inject(NotificationClientFactory);
  private readonly keyDialogs = inject(KeyDialogs);
  private readonly commands = inject(CommandWait);
  private readonly watch = inject(ConnectivityWatch);
  private readonly outcomes = inject(PressOutcomes);
  private readonly gateLinks = inject(GateLinks);
  private readonly accountEvents = inject(AccountEvents);
  private readonly signInAlerts = inject(SignInAlerts);
  private readonly toasts = inject(Toasts);
  private readonly destroyRef = inject(DestroyRef);
  private readonly claimLink = inject(ClaimLink);
  private readonly fallback = inject(GateListFallback);
  private readonly settings = inject(DeviceSettings);
  protected readonly pending = inject(PendingRequests);
  private readonly gateLoads = new OneLoadAtATime(() => this.getNetpieConfig());
  // Every event of every link copies the selected one: the screen is drawn again only when
  // that changed what it shows.
  private readonly shown = signal<ViewStatus>(noLinkView, { equal: sameStatus });
  private readonly listState = signal<'loading' | 'loaded' | 'failed'>('loading');
  /** The gates this person was removed from while the screen was open, for the empty list. */
  protected readonly removedFrom = signal<readonly string[]>([]);
  private topics?: NotificationTopics;
  private destroyed = false;

  /** The gate list, in the order received. */
  get allConfig(): readonly GateConfig[] {
    return this.gateLinks.gates();
  }
  /** One entry per gate, at the same position; undefined for a deleted key. */
  get allMicrogear(): readonly (GateLink | undefined)[] {
    return this.gateLinks.perGate();
  }
  get currentGate(): GateConfig | '' {
    return this.gateLinks.selectedGate() ?? '';
  }
  get currentMicrogear(): GateLink | undefined {
    return this.gateLinks.selected();
  }
  get gateSelected(): number | undefined {
    return this.gateLinks.selectedIndex();
  }
  /** The status label's words, after "STATUS : ". */
  get gateStatus(): string {
    return this.shown().label.words;
  }
  get labelColor(): string {
    return this.shown().label.color;
  }
  get isMaster(): boolean {
    return this.shown().isMaster;
  }
  get isNewRequest(): boolean {
    return this.shown().isNewRequest;
  }
  /** The selected link's own state, beside the gate's status: a data attribute of the label. */
  get labelTruth(): LabelTruth {
    return this.shown().label.truth;
  }
  protected get label(): LabelView {
    return this.shown().label;
  }
  /** The request badge's words for a screen reader. */
  protected get requestsWaiting(): string {
    return requestsWaiting(this.shown().requests);
  }
  /** Whether the gate list has come: only a list that came can say there are no gates. */
  get gateList(): 'loading' | 'loaded' | 'failed' {
    return this.listState();
  }
  readonly appNotificationKey = inject(APP_SETTINGS).appNotificationKey;
  microgear_notification?: NotificationClient;
  protected readonly selectGateOption = { header: 'Select Gate', mode: 'md' as const };
  protected readonly noInternetLine = noInternetLine;

  constructor() {
    addIcons({ personCircleOutline, refresh, settingsOutline });
  }

  get loading(): WaitOverlay | undefined {
    return this.commands.loading;
  }

  get isInternetConnect(): boolean {
    return this.watch.isInternetConnect;
  }

  get internetLoading(): WaitOverlay | undefined {
    return this.watch.internetLoading;
  }

  /** Shown while the gates come from the list kept on the device. */
  protected get keptLine(): string {
    const since = this.fallback.since();
    return since === undefined ? '' : keptGatesLine(since, new Date());
  }

  /** Shown while offline: what every gate said last, and when. */
  protected get lastKnown(): string[] {
    return lastKnownLines(this.allConfig, this.allMicrogear, new Date());
  }

  ngOnInit(): void {
    if (this.platform.is('ios')) this.askNotificationPermission();
    this.microgear_notification = this.notificationClients.create({
      device: this.deviceInfo,
      firebase: this.push,
    });
    this.topics = new NotificationTopics(this.microgear_notification, this.data, this.logger);
    this.watch.internetConnection();
    this.fallback.start({
      reload: () => this.gateLoads.request(),
      show: (gates) => this.keptGatesShown(gates),
    });
    this.signInAlerts.watch(this.destroyRef);
    this.gateLinks.changes$
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((change) => this.linkChanged(change));
    this.accountEvents.events$
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((event) => this.accountChanged(event));
    // The stream opened or the app came back: what changed meanwhile is loaded once. Also the
    // first opening: this screen opens the stream after its first load, and an event sent before
    // the stream was open never comes.
    this.accountEvents.resync$.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => {
      this.gateLoads.request();
      this.pending.reload();
    });
    this.gateLoads.request();
    this.pending.reload();
    // Opened by a key link: the person confirms the key with "OK".
    const code = this.claimLink.take();
    if (code) this.enterText(code);
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.gateLinks.close();
  }

  /** Loads the gates; a list that comes later is applied to the links in place. */
  getNetpieConfig(): Promise<void> {
    const answered = this.fallback.loading();
    return this.data.postgetNetpieConfig().then(
      (answer) => {
        answered();
        this.gatesArrived(answer);
      },
      (error: unknown) => {
        answered();
        this.logger.log('Gate list failed', error);
        this.fallback.failed();
        this.gateListKnown(undefined);
      },
    );
  }

  /** Brings the links in line with the gate list. */
  createMicrogear(): void {
    this.gateLinks.apply(this.allConfig);
  }

  /**
   * With nothing selected yet, as after the first list, the index falls back to 0 and the first
   * gate is chosen. The view is updated last because it reads whichever link is selected by then.
   */
  changeGate(): void {
    this.gateLinks.selectAt(this.gateSelected ?? 0);
    this.updateViewStatus();
  }

  updateViewStatus(): void {
    const link = this.currentMicrogear;
    const gate = this.currentGate;
    this.shown.set(
      link
        ? {
            label: labelView(link, Date.now()),
            isMaster: link.isMaster,
            isNewRequest: link.isNewRequest,
            requests: link.isNewRequest && gate !== '' ? Math.max(1, gate.isNewRequest) : 0,
          }
        : noLinkView,
    );
  }

  subscribeNotification(topic: string): void {
    this.topics?.subscribeNotification(topic);
  }

  unsubscribeNotification(topic: string): void {
    this.topics?.unsubscribeNotification(topic);
  }

  turnOnNotification(): void {
    this.topics?.turnOnNotification();
  }

  turnOffNotification(): void {
    this.topics?.turnOffNotification();
  }

  openAndClose(): void {
    this.press('tel');
  }

  status(): void {
    this.press('status');
  }

  lock(): void {
    this.press('lock');
  }

  unlock(): void {
    this.press('un');
  }

  lightOn(): void {
    this.press('on');
  }

  lightOff(): void {
    this.press('off');
  }

  startLoading(link: GateLink): void {
    this.commands.startLoading(link);
  }

  dismissLoading(): void {
    this.commands.dismissLoading(this.currentMicrogear);
  }

  /**
   * Needs no link, so unlike the member page it also opens for a gate whose key was deleted.
   * Without a selected gate the id passed is ''.
   */
  goToRquestPage(): void {
    void this.navigator.push(requestScreen, { appId: this.selectedAppId() });
  }

  goToMemberPage(): void {
    // A gate whose key was deleted has no link to show.
    if (!this.currentMicrogear) return;
    void this.navigator.push(memberScreen, {
      appId: this.selectedAppId(),
      microgear: this.currentMicrogear,
    });
  }

  /**
   * Both are needed: the link gives the app id and the master role, the gate entry gives the name.
   */
  goToHistoryPage(): void {
    const link = this.currentMicrogear;
    if (!link || this.currentGate === '') return;
    void this.navigator.push(historyScreen, {
      appId: link.appid,
      gateName: this.currentGate.door.name,
      isMaster: link.isMaster,
    });
  }

  openAccount(): void {
    void this.navigator.push(accountScreen);
  }

  openSettings(): void {
    const gates = this.allConfig.map((gate) => ({
      appId: gate.netpieKey.app_id,
      name: clipDeviceText(gate.door.name),
    }));
    void this.navigator.push(settingsScreen, { gates });
  }

  /** How open-close and unlock of the selected gate go out, as chosen in the settings. */
  protected pressMode(): PressMode {
    const appId = this.selectedAppId();
    return appId === '' ? 'tap' : this.settings.pressMode(appId);
  }

  /**
   * The links are closed before the page is replaced, so they do not go on working while the next
   * page loads. ngOnDestroy closes them too, so GateLinks.close has to bear a second call.
   */
  refresh(): void {
    this.gateLinks.close();
    void this.navigator.setRoot(LoadingLoginPage);
  }

  enterText(text: string): void {
    void this.keyDialogs.enterText(text);
  }

  qrScan(): void {
    void this.keyDialogs.qrScan();
  }

  registerNetpie(code: string): void {
    void this.keyDialogs.registerNetpie(code);
  }

  saveGateName(appId: string, currentName?: string): void {
    void this.keyDialogs.saveGateName(appId, currentName);
  }

  editGateName(): void {
    this.saveGateName(
      this.selectedAppId(),
      this.currentGate === '' ? '' : this.currentGate.door.name,
    );
  }

  /**
   * The template's value is untyped, so it is turned into a number and checked against the list.
   * With three gates '2' selects the last one, while '3', -1, 1.5 and undefined (NaN) leave the
   * selection alone. The pick is recorded first, then changeGate brings the view along.
   */
  protected selectGate(value: unknown): void {
    const index = Number(value);
    if (!Number.isInteger(index) || index < 0 || index >= this.allConfig.length) return;
    this.gateLinks.pick(index);
    this.changeGate();
  }

  private gatesArrived(answer: ApiResult | null): void {
    if (this.destroyed) return;
    const list = readGateList(answer, (...parts) => this.logger.log(...parts));
    this.gateListKnown(list);
    const gone = list ? removedGates(this.allConfig, list.gates, Date.now()) : [];
    // The selected gate's socket first; the registration and the rest of the list follow it.
    if (list) {
      this.gateLinks.apply(list.gates);
      this.changeGate();
    }
    // Registered in any case: the registration opens the stream that tells of new gates.
    this.topics?.align(this.appNotificationKey, list?.unsubs ?? [], list?.gates ?? []);
    if (!list) return;
    const names = gone.map((gate) => clipDeviceText(gate));
    for (const gate of names) this.toasts.show(removedToast(gate));
    if (names.length > 0) this.removedFrom.update((all) => [...all, ...names]);
    this.fallback.arrived(list.gates);
  }

  /** The account service is away: the gates kept from its last answer, with their keys. */
  private keptGatesShown(gates: GateConfig[]): void {
    if (this.destroyed) return;
    this.gateListKnown(gates);
    this.gateLinks.apply(gates);
    this.changeGate();
  }

  /** Every hint reloads the gate list (names, keys, the request badge) but a confirmation. */
  private accountChanged(event: AccountEvent): void {
    if (event.kind === 'confirmed') return;
    if (event.kind === 'request-decided' && event.decision) {
      // The event's own name is preferred, then the one held by the pending requests, then a
      // general word. This lookup comes before the reload below, while the requests known so far
      // are still at hand.
      const gate = event.gateName ?? this.pending.gateNameOf(event.appId) ?? 'A gate';
      this.toasts.show(decisionToast(clipDeviceText(gate), event.decision));
    }
    this.gateLoads.request();
    this.pending.reload();
  }

  /** A command to the selected gate; a press that goes nowhere is told, never silent. */
  private press(text: string): void {
    const link = this.currentMicrogear;
    if (link) this.gateLinks.used(link.appid);
    if (link && !link.isConnect) this.outcomes.unsent(link, this.gateName());
    const delivery = this.commands.send(link, text);
    if (link && delivery) this.outcomes.sent(link, this.gateName(), delivery, text);
  }

  protected gateName(): string {
    return this.currentGate === '' ? '' : clipDeviceText(this.currentGate.door.name);
  }

  /** A list that came once stays shown when a later load fails. */
  private gateListKnown(list: unknown): void {
    // From 'loading' the state goes to 'loaded' or 'failed', and from 'failed' a later list still
    // leads to 'loaded'. Nothing leads back out of 'loaded'.
    if (this.destroyed) return;
    if (list) this.listState.set('loaded');
    else if (this.listState() === 'loading') this.listState.set('failed');
  }

  /** After every event of any link the selected gate's wait ends; then the view follows. */
  private linkChanged(change: LinkChange): void {
    // A change of any other kind only updates the view, so the overlay of a running command is not
    // taken away here before the link has had an event.
    if (change === 'event') this.dismissLoading();
    this.updateViewStatus();
  }

  private selectedAppId(): string {
    return this.currentGate === '' ? '' : this.currentGate.netpieKey.app_id;
  }

  /**
   * The page does not wait for the answer: a refusal or an error is logged and the rest of
   * ngOnInit goes on.
   */
  private askNotificationPermission(): void {
    this.push.requestPermission().then(
      (granted) => this.logger.log('Notification permission', granted ? 'granted' : 'refused'),
      (error: unknown) => this.logger.log('Notification permission request failed', error),
    );
  }
}
