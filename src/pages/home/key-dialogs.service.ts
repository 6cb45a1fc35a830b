import { Injectable } from '@angular/core';

/** The verify key and gate name dialogs of the home screen. */
@Injectable({ providedIn: 'root' })
export class KeyDialogs {
  enterText(text: string): Promise<void> {
    return Promise.reject(new Error(`Verify key dialog not built yet (${text.length})`));
  }

  saveGateName(appId: string): Promise<void> {
    return Promise.reject(new Error(`Gate name dialog not built yet (${appId.length})`));
  }
}
