import { Injectable, InjectionToken, inject } from '@angular/core';

const storageKey = 'recentGates';
/** More than a page ever links: older uses no longer decide anything. */
const kept = 500;

/** Where the order is kept: the web view's local storage, when it allows any. */
export const RECENT_GATES_STORAGE = new InjectionToken<Storage | undefined>('recent gates', {
  providedIn: 'root',
  factory: deviceStorage,
});

/**
 * Which gates the person used last (selected or pressed), newest first, kept on this device:
 * beyond the page's cap of links they keep theirs. Application ids only, nothing secret.
 */
@Injectable({ providedIn: 'root' })
export class RecentGates {
  private readonly storage = inject(RECENT_GATES_STORAGE);
  private order = read(this.storage);

  /** Newest first. */
  recent(): readonly string[] {
    return this.order;
  }

  use(appId: string): void {
    if (this.order[0] === appId) return;
    this.order = [appId, ...this.order.filter((id) => id !== appId)].slice(0, kept);
    try {
      this.storage?.setItem(storageKey, JSON.stringify(this.order));
    } catch {
      // Full or refused storage: the order then lasts as long as the run.
    }
  }
}

function read(storage: Storage | undefined): string[] {
  try {
    const stored: unknown = JSON.parse(storage?.getItem(storageKey) ?? '[]');
    return Array.isArray(stored)
      ? stored.filter((id): id is string => typeof id === 'string').slice(0, kept)
      : [];
  } catch {
    return [];
  }
}

function deviceStorage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    // Some browsers refuse storage altogether (blocked site data).
    return undefined;
  }
}
