import { Injectable } from '@angular/core';

/** What this device asked for: kept, so that a reload comes back to the waiting screen. */
export interface SignInRequest {
  email: string;
  name: string;
  phone: string;
}

const storageKey = 'gate-remote.pending-signin';

function deviceStorage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    // Some browsers refuse storage altogether (blocked site data).
    return undefined;
  }
}

/** The sign-in request this device waits on, kept on the device until it is in or gives up. */
@Injectable({ providedIn: 'root' })
export class PendingSignIn {
  private readonly storage = deviceStorage();

  kept(): SignInRequest | undefined {
    try {
      const stored: unknown = JSON.parse(this.storage?.getItem(storageKey) ?? 'null');
      if (stored === null || typeof stored !== 'object') return undefined;
      const { email, name, phone } = stored as Record<string, unknown>;
      return typeof email === 'string' && typeof name === 'string' && typeof phone === 'string'
        ? { email, name, phone }
        : undefined;
    } catch {
      return undefined;
    }
  }

  keep(request: SignInRequest): void {
    try {
      this.storage?.setItem(storageKey, JSON.stringify(request));
    } catch {
      // Full or refused storage: the request then lasts as long as the run.
    }
  }

  forget(): void {
    try {
      this.storage?.removeItem(storageKey);
    } catch {
      // Nothing kept.
    }
  }
}
