import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  NgZone,
  OnDestroy,
  OnInit,
  inject,
} from '@angular/core';
import { Platform } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { refresh } from 'ionicons/icons';
import { Logger } from '../../app/diagnostics/logger';
import { ClaimLink } from '../../app/navigation/claim-link';
import { Navigator } from '../../app/navigation/navigator.service';
import { memberScreen, requestScreen } from '../../app/navigation/screen-routes';
import type { WaitOverlay } from '../../app/overlays/overlay.types';
import { APP_SETTINGS } from '../../app/settings';
import { DeviceInfo } from '../../platform/device-info/device-info.service';
import { MessagingClientFactory } from '../../platform/messaging/messaging-client-factory.service';
import type { NotificationClient } from '../../platform/notifications/notification-client';
import { NotificationClientFactory } from '../../platform/notifications/notification-client-factory.service';
import { PushMessaging } from '../../platform/notifications/push-messaging.service';
import { DataProvider } from '../../providers/data/data.provider';
import type { ApiResult, GateConfig } from '../../providers/data/records';
import { LoadingLoginPage } from '../loading-login/loading-login.page';
import { CommandWait } from './commands/command-wait';
import { ConnectivityWatch } from './connectivity/connectivity-watch';
import { lastKnownLine, noInternetLine } from './connectivity/last-known';
import { clipDeviceText } from './links/device-text';
import { GateLink, offlineStatus, queueLinks } from './links/gate-link';
import { createLinks, readGateList } from './links/gate-list';
import { KeyDialogs } from './dialogs/key-dialogs.service';
import { LinkFreshness } from './links/link-freshness';
import { labelTruth, linkNotice, type LabelTruth } from './links/link-notice';
import { NotificationTopics } from './links/notification-topics';
import { PressOutcomes } from './commands/press-outcomes';

@Component({
  selector: 'page-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
  // They live as long as the screen: Angular ends them with it.
  providers: [CommandWait, ConnectivityWatch, PressOutcomes, LinkFreshness],
})
export class HomePage implements OnInit, OnDestroy {
  private readonly data = inject(DataProvider);
  private readonly logger = inject(Logger);
  private readonly navigator = inject(Navigator);
  private readonly platform = inject(Platform);
  private readonly clients = inject(MessagingClientFactory);
  private readonly push = inject(PushMessaging);
  private readonly deviceInfo = inject(DeviceInfo);
  private readonly notificationClients = inject(NotificationClientFactory);
  private readonly keyDialogs = inject(KeyDialogs);
  private readonly view = inject(ChangeDetectorRef);
  private readonly zone = inject(NgZone);
  private readonly commands = inject(CommandWait);
  private readonly watch = inject(ConnectivityWatch);
  private readonly outcomes = inject(PressOutcomes);
  private readonly freshness = inject(LinkFreshness);
  private readonly claimLink = inject(ClaimLink);
  private topics?: NotificationTopics;
  private destroyed = false;

  allConfig: GateConfig[] = [];
  /** One entry per gate, at the same position; undefined for a deleted key. */
  allMicrogear: (GateLink | undefined)[] = [];
  currentGate: GateConfig | '' = '';
  currentMicrogear: GateLink | undefined;
  gateSelected: number | undefined;
  gateStatus = offlineStatus;
  labelColor = 'red';
  isMaster = false;
  isNewRequest = false;
  /** The selected link's own state, beside the gate's status: a data attribute of the label. */
  labelTruth: LabelTruth = 'not-connected';
  /** The status label's second line. */
  linkNotice = '';
  /** Whether the gate list has come: only a list that came can say there are no gates. */
  gateList: 'loading' | 'loaded' | 'failed' = 'loading';
  readonly appNotificationKey = inject(APP_SETTINGS).appNotificationKey;
  microgear_notification?: NotificationClient;
  protected readonly selectGateOption = { header: 'Select Gate', mode: 'md' as const };
  protected readonly noInternetLine = noInternetLine;

  constructor() {
    addIcons({ refresh });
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

  /** Shown while offline: what the selected gate said last, and when. */
  protected get lastKnown(): string {
    return lastKnownLine(this.currentMicrogear, new Date());
  }

  ngOnInit(): void {
    if (this.platform.is('ios')) this.askNotificationPermission();
    this.microgear_notification = this.notificationClients.create({
      device: this.deviceInfo,
      firebase: this.push,
    });
    this.topics = new NotificationTopics(this.microgear_notification, this.data, this.logger);
    this.watch.internetConnection();
    this.freshness.start(
      () => this.allMicrogear,
      () => this.updateViewStatus(),
    );
    this.getNetpieConfig();
    // Opened by a key link: the person confirms the key with "OK".
    const code = this.claimLink.take();
    if (code) this.enterText(code);
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    for (const link of this.allMicrogear) link?.close();
  }

  getNetpieConfig(): void {
    this.data.postgetNetpieConfig().then(
      (answer) => this.gatesArrived(answer),
      (error: unknown) => {
        this.logger.log('Gate list failed', error);
        this.gateListKnown('failed');
      },
    );
  }

  createMicrogear(): void {
    this.allMicrogear = createLinks(
      this.allConfig,
      this.clients,
      (link) => this.fromLink(link, () => this.linkEvent()),
      (link) => this.fromLink(link, () => this.updateViewStatus()),
    );
  }

  changeGate(): void {
    const index = this.gateSelected ?? 0;
    this.currentGate = this.allConfig[index] ?? '';
    this.currentMicrogear = this.allMicrogear[index];
    queueLinks(this.allMicrogear, index);
    this.updateViewStatus();
  }

  updateViewStatus(): void {
    const link = this.currentMicrogear;
    this.isMaster = link?.isMaster ?? false;
    this.labelColor = link?.labelColor ?? 'red';
    this.gateStatus = link?.gateStatus ?? offlineStatus;
    this.isNewRequest = link?.isNewRequest ?? false;
    this.labelTruth = labelTruth(link);
    this.linkNotice = linkNotice(link, Date.now());
    this.view.markForCheck();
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

  refresh(): void {
    while (this.allMicrogear.length > 0) this.allMicrogear.pop()?.close();
    while (this.allConfig.length > 0) this.allConfig.pop();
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

  protected selectGate(value: unknown): void {
    const index = Number(value);
    if (!Number.isInteger(index) || index < 0 || index >= this.allConfig.length) return;
    this.gateSelected = index;
    this.changeGate();
  }

  private gatesArrived(answer: ApiResult | null): void {
    if (this.destroyed) return;
    const list = readGateList(answer, (...parts) => this.logger.log(...parts));
    this.gateListKnown(list ? 'loaded' : 'failed');
    if (!list) return;
    if (list.gates.length > 0) {
      this.allConfig = list.gates;
      this.currentGate = list.gates[0];
      this.gateSelected = 0;
      this.createMicrogear();
      for (const link of this.allMicrogear) link?.connectNetpie();
      this.changeGate();
      this.topics?.align(this.appNotificationKey, list.unsubs, list.gates);
    } else if (list.unsubs.length > 0) {
      this.topics?.align(this.appNotificationKey, list.unsubs, []);
    }
  }

  /** A command to the selected gate; a press that goes nowhere is told, never silent. */
  private press(text: string): void {
    const link = this.currentMicrogear;
    if (link && !link.isConnect) this.outcomes.unsent(link, this.gateName());
    const delivery = this.commands.send(link, text);
    if (link && delivery) this.outcomes.sent(link, this.gateName(), delivery);
  }

  private gateName(): string {
    return this.currentGate === '' ? '' : clipDeviceText(this.currentGate.door.name);
  }

  private gateListKnown(state: 'loaded' | 'failed'): void {
    if (this.destroyed) return;
    this.gateList = state;
    this.view.markForCheck();
  }

  private linkEvent(): void {
    this.dismissLoading();
    this.updateViewStatus();
  }

  /**
   * Links report outside Angular's zone. The shown gate's link updates the screen at once; the
   * others, a hundred of them at a time after a broker restart, stay outside: the view marked
   * there gets one check in the next frame for all of them.
   */
  private fromLink(link: GateLink, react: () => void): void {
    if (link === this.currentMicrogear) this.zone.run(react);
    else react();
  }

  private selectedAppId(): string {
    return this.currentGate === '' ? '' : this.currentGate.netpieKey.app_id;
  }

  private askNotificationPermission(): void {
    this.push.requestPermission().then(
      (granted) => this.logger.log('Notification permission', granted ? 'granted' : 'refused'),
      (error: unknown) => this.logger.log('Notification permission request failed', error),
    );
  }
}
