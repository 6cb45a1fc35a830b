import { Injectable } from '@angular/core';
import { Subject, filter, type Observable } from 'rxjs';

/** One thing a gate link saw or did: a status, presence or alert it received, a command it sent. */
export interface GateActivityItem {
  appId: string;
  kind: 'status' | 'presence' | 'command' | 'alert';
  text: string;
  /** Epoch ms. */
  at: number;
}

/** What the live links see, for screens that show a gate without owning its link. */
@Injectable({ providedIn: 'root' })
export class GateActivity {
  private readonly items = new Subject<GateActivityItem>();

  tell(item: GateActivityItem): void {
    this.items.next(item);
  }

  of(appId: string): Observable<GateActivityItem> {
    return this.items.pipe(filter((item) => item.appId === appId));
  }
}
