import type { Preferences } from './preferences';

/** Keeps its texts in a map that tests read and fill. */
export class FakePreferences implements Preferences {
  readonly values = new Map<string, string>();

  async get({ key }: { key: string }): Promise<{ value: string | undefined }> {
    return { value: this.values.get(key) };
  }

  async set({ key, value }: { key: string; value: string }): Promise<void> {
    this.values.set(key, value);
  }

  async remove({ key }: { key: string }): Promise<void> {
    this.values.delete(key);
  }
}
