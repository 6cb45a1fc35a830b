/*
 * Keeps a gate's history on screen by feeding one HistoryList from two sources: pages asked from
 * the service and items the live link reports. Loading, paging back and catching up share one
 * request method that turns a bad answer or a rejected request into undefined, and on that they
 * leave the list as it was. A live item is listed first and then sets off a delayed request, whose
 * answer is merged in. After each of these, show rebuilds the day groups from the list and marks
 * the view.
 */
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  Input,
  OnDestroy,
  OnInit,
  inject,
} from '@angular/core';
import type { Subscription } from 'rxjs';
import { addIcons } from 'ionicons';
import {
  banOutline,
  cloudDoneOutline,
  cloudOfflineOutline,
  createOutline,
  downloadOutline,
  ellipseOutline,
  handLeftOutline,
  keyOutline,
  personAddOutline,
  personRemoveOutline,
  pulseOutline,
  warningOutline,
} from 'ionicons/icons';
import { Logger } from '../../app/diagnostics/logger';
import { DataProvider } from '../../providers/data/data-provider';
import { GateActivity, type GateActivityItem } from '../../providers/gate-activity/gate-activity';
import { clipDeviceText } from '../home/links/device-text';
import { isHistoryPage, type HistoryEntry } from './history-entry';
import { HistoryList } from './history-list';
import { eventLine, groupByDay, historyCsv, timeLabel, type DayGroup } from './history-texts';

/**
 * Goes to the service as the limit and to the list along with each answer, so both must use the
 * same number.
 */
export const HISTORY_PAGE_SIZE = 50;
/** The service writes what it hears in batches; asking sooner would miss the newest. */
export const LIVE_CATCH_UP_MS = 250;

interface Row {
  cursor: string;
  at: number;
  iso: string;
  time: string;
  icon: string;
  text: string;
  result?: string;
}

interface Completable {
  target: { complete(): unknown };
}

/** What happened at one gate, newest first, with what its live link sees while open. */
@Component({
  selector: 'page-history',
  templateUrl: './history.page.html',
  styleUrl: './history.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
})
export class HistoryPage implements OnInit, OnDestroy {
  private readonly data = inject(DataProvider);
  private readonly logger = inject(Logger);
  private readonly activity = inject(GateActivity);
  private readonly view = inject(ChangeDetectorRef);
  private readonly list = new HistoryList();
  private liveSubscription?: Subscription;
  private catchUpTimer: ReturnType<typeof setTimeout> | undefined;
  private destroyed = false;
  /** The gate's time zone, as the service says; the CSV's times are in it. */
  private timeZone = 'UTC';

  @Input() appId = '';
  @Input() gateName = '';
  @Input() isMaster = false;

  protected groups: DayGroup<Row>[] = [];
  protected state: 'loading' | 'loaded' | 'failed' = 'loading';

  constructor() {
    // eventLine returns icons by these names: a new icon there needs its entry here too.
    addIcons({
      'download-outline': downloadOutline,
      'pulse-outline': pulseOutline,
      'warning-outline': warningOutline,
      'cloud-offline-outline': cloudOfflineOutline,
      'cloud-done-outline': cloudDoneOutline,
      'hand-left-outline': handLeftOutline,
      'ban-outline': banOutline,
      'key-outline': keyOutline,
      'person-add-outline': personAddOutline,
      'person-remove-outline': personRemoveOutline,
      'create-outline': createOutline,
      'ellipse-outline': ellipseOutline,
    });
  }

  protected get title(): string {
    return clipDeviceText(this.gateName);
  }

  protected get complete(): boolean {
    return this.list.complete;
  }

  ngOnInit(): void {
    // Subscribed before the first request, so an event during loading is still heard. appId is
    // read at this moment: a later change of the input doesn't move the subscription.
    this.liveSubscription = this.activity.of(this.appId).subscribe((item) => this.heard(item));
    void this.load();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.liveSubscription?.unsubscribe();
    clearTimeout(this.catchUpTimer);
  }

  /** The newest page, replacing everything shown. */
  load(): Promise<void> {
    return this.page().then((page) => {
      if (page) this.list.first(page, HISTORY_PAGE_SIZE);
      this.show(page ? 'loaded' : 'failed');
    });
  }

  protected refresh(event: Completable): void {
    void this.load().finally(() => event.target.complete());
  }

  protected loadOlder(event: Completable): void {
    const before = this.list.oldestCursor;
    void this.page(before)
      .then((page) => {
        if (page) this.list.older(page, HISTORY_PAGE_SIZE);
        // Passing the present state back means a failed older page doesn't turn a loaded screen
        // into a failed one.
        this.show(this.state);
      })
      .finally(() => event.target.complete());
  }

  protected downloadCsv(): void {
    // Exports the entries loaded so far, without asking for older ones.
    const blob = new Blob([historyCsv(this.list.shown, this.timeZone)], {
      type: 'text/csv;charset=utf-8',
    });
    const url = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = url;
    link.download = `history-${this.appId}.csv`;
    link.click();
    // Revoked in a later task, so that the click can start the download while the URL still
    // resolves.
    setTimeout(() => URL.revokeObjectURL(url));
  }

  private heard(item: GateActivityItem): void {
    if (this.list.addLive(item)) this.show(this.state);
    // Each item restarts the wait, so a burst leads to one request: items at 0, 100 and 200 ms ask
    // once, at 450 ms.
    clearTimeout(this.catchUpTimer);
    this.catchUpTimer = setTimeout(() => this.catchUp(), LIVE_CATCH_UP_MS);
  }

  /** The service's own record of what the link just saw, with who caused it. */
  private catchUp(): void {
    void this.page().then((page) => {
      // A failed catch-up leaves list and state alone, while a good one sets loaded even after a
      // failed first load.
      if (!page) return;
      this.list.newest(page, HISTORY_PAGE_SIZE);
      this.show('loaded');
    });
  }

  private page(before?: string): Promise<HistoryEntry[] | undefined> {
    return this.data.postHistory(this.appId, before, HISTORY_PAGE_SIZE).then(
      (answer) => {
        if (answer?.status === 'ok' && isHistoryPage(answer.message)) {
          // An answer without a zone keeps the last known one, which is UTC at the start.
          if (typeof answer.time_zone === 'string') this.timeZone = answer.time_zone;
          return answer.message;
        }
        this.logger.log('History not loaded', answer);
        return undefined;
      },
      (error: unknown) => {
        this.logger.log('History failed', error);
        return undefined;
      },
    );
  }

  private show(state: 'loading' | 'loaded' | 'failed'): void {
    // Unsubscribing doesn't cancel a request under way, so its answer can still arrive after the
    // page is gone.
    if (this.destroyed) return;
    this.state = state;
    const rows = this.list.shown.map((entry) => ({
      cursor: entry.cursor,
      at: entry.at,
      iso: new Date(entry.at).toISOString(),
      time: timeLabel(entry.at),
      ...eventLine(entry),
    }));
    // Day labels are worked out against the time of this call, so "Today" stays as it is past
    // midnight until the next show. Days and times here follow the device's zone, unlike the
    // CSV's.
    this.groups = groupByDay(rows, Date.now());
    // With OnPush, fields set from a promise or a subscription are not drawn unless the view is
    // marked.
    this.view.markForCheck();
  }
}
