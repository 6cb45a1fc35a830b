import { Injectable, inject, signal } from '@angular/core';
import { Logger } from '../../../app/diagnostics/logger';
import { OneLoadAtATime } from '../../../providers/account-events/one-load-at-a-time';
import { isPendingList } from '../../../providers/data/admin-lists.check';
import { DataProvider } from '../../../providers/data/data-provider';
import type { PendingRequest } from '../../../providers/data/records';

/** The person's own join requests that wait for a gate's master, as the screen shows them. */
@Injectable()
export class PendingRequests {
  private readonly data = inject(DataProvider);
  private readonly logger = inject(Logger);
  private readonly list = signal<readonly PendingRequest[]>([]);
  private readonly loads = new OneLoadAtATime(() => this.load());

  readonly requests = this.list.asReadonly();

  /** Loads the list again; an unusable answer keeps the lines as they were. */
  reload(): void {
    this.loads.request();
  }

  /** The gate's name as a waiting request of this person gave it. */
  gateNameOf(appId: string | undefined): string | undefined {
    return this.list().find((request) => request.app_id === appId)?.gate_name;
  }

  private load(): Promise<void> {
    return this.data.postPending().then(
      (answer) => {
        if (answer?.status === 'ok' && isPendingList(answer.message)) this.list.set(answer.message);
        else this.logger.log('Waiting requests not loaded', answer);
      },
      (error: unknown) => this.logger.log('Waiting requests failed', error),
    );
  }
}
