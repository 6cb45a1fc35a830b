/*
 * Loads the join requests of one gate, asks for confirmation of a decision and sends it. A load
 * replaces allRequests only with an answer that passes the list check; a decision passes from
 * decide through decision and its alert to grant, which drops the entry once the service says ok.
 * Failed requests and refused answers are only logged, so the list on screen stays as it was.
 */
import { Component, DestroyRef, Input, OnInit, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Logger } from '../../app/diagnostics/logger';
import { Overlays } from '../../app/overlays/overlays';
import { AccountEvents } from '../../providers/account-events/account-events';
import { OneLoadAtATime } from '../../providers/account-events/one-load-at-a-time';
import { DataProvider } from '../../providers/data/data-provider';
import { JoinRequest, ServiceId } from '../../providers/data/records';
import { isJoinRequestList } from '../../providers/data/admin-lists.check';

export type Decision = 'accept' | 'decline';

/** The master's list of people waiting to join the gate; it follows new requests while open. */
@Component({
  selector: 'page-request',
  templateUrl: './request.page.html',
  standalone: false,
})
export class RequestPage implements OnInit {
  private readonly data = inject(DataProvider);
  private readonly overlays = inject(Overlays);
  private readonly logger = inject(Logger);
  private readonly accountEvents = inject(AccountEvents);
  /**
   * Passed on explicitly because ngOnInit runs outside an injection context, where
   * takeUntilDestroyed cannot find it by itself.
   */
  private readonly destroyRef = inject(DestroyRef);
  /**
   * The arrow function reads appId at the time of each load, not when this field is set up.
   */
  private readonly reloads = new OneLoadAtATime(() => this.getRequest());

  @Input() appId = '';
  allRequests: JoinRequest[] = [];

  ngOnInit(): void {
    void this.getRequest();
    this.accountEvents.events$.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((event) => {
      // An event without an appId counts as one for this gate: with appId "7", events for "7" or
      // with no appId reload the list, and one for "8" does not.
      if (event.kind === 'request-new' && (event.appId ?? this.appId) === this.appId) {
        this.reloads.request();
      }
    });
    this.accountEvents.resync$
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => this.reloads.request());
  }

  getRequest(): Promise<void> {
    return this.data.postGetRequest(this.appId).then(
      (answer) => {
        if (answer?.status === 'ok' && isJoinRequestList(answer.message)) {
          this.allRequests = answer.message;
        } else {
          this.logger.log('Join requests not loaded', answer);
        }
      },
      (error: unknown) => this.logger.log('Join request list failed', error),
    );
  }

  decision(
    id: ServiceId,
    keyId: ServiceId,
    regisId: ServiceId,
    name: string,
    word: Decision,
    i: number,
  ): Promise<void> {
    // The answer removes this request even if the list changed meanwhile.
    const request = this.allRequests[i];
    return this.overlays.alert({
      title: 'Confirm - ยอมรับ',
      message: `Are you ${word} ${name}`,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'OK', handler: () => void this.grant(id, keyId, regisId, word, request) },
      ],
    });
  }

  protected decide(request: JoinRequest, word: Decision, i: number): Promise<void> {
    const { netpieKey, netpieRegister } = request;
    return this.decision(
      request.id,
      netpieKey.netpie_key_id,
      netpieRegister.netpie_key_register_id,
      netpieRegister.name,
      word,
      i,
    );
  }

  private grant(
    id: ServiceId,
    keyId: ServiceId,
    regisId: ServiceId,
    word: Decision,
    request: JoinRequest | undefined,
  ): Promise<void> {
    return this.data.postGrantPermission(id, keyId, regisId, word).then(
      (answer) => {
        if (answer?.status === 'ok') {
          // Entries are compared by reference, and filter builds a new array. An undefined
          // request, from an index outside the list, removes nothing.
          this.allRequests = this.allRequests.filter((entry) => entry !== request);
        } else {
          this.logger.log('Join request decision refused', answer);
        }
      },
      (error: unknown) => this.logger.log('Join request decision failed', error),
    );
  }
}
