/*
 * Wraps the synchronous Web Storage calls in promises; without storage, reads give undefined and
 * removals do nothing.
 */
import type { Preferences } from './preferences';

/** The browser profile's local storage; a profile that refuses storage keeps nothing. */
export class BrowserPreferences implements Preferences {
  constructor(
    private readonly storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | undefined,
  ) {}

  async get({ key }: { key: string }): Promise<{ value: string | undefined }> {
    return { value: this.storage?.getItem(key) ?? undefined };
  }

  async set({ key, value }: { key: string; value: string }): Promise<void> {
    // Unlike a read, a lost write must reach the caller: the throw becomes a rejection, as does a
    // full storage's error from `setItem`.
    if (!this.storage) throw new Error('Storage unavailable in this browser');
    this.storage.setItem(key, value);
  }

  async remove({ key }: { key: string }): Promise<void> {
    this.storage?.removeItem(key);
  }
}
