/*
 * Passes each call on to Capacitor's Preferences plugin, adapting only the answer of a read.
 */
import { Preferences as Plugin } from '@capacitor/preferences';
import type { Preferences } from './preferences';

/** The phone's own preferences (SharedPreferences on Android, UserDefaults on iOS). */
export class CapacitorPreferences implements Preferences {
  async get({ key }: { key: string }): Promise<{ value: string | undefined }> {
    const { value } = await Plugin.get({ key });
    // The plugin answers null for an absent key; `??` turns that into undefined but keeps an empty
    // text.
    return { value: value ?? undefined };
  }

  set(options: { key: string; value: string }): Promise<void> {
    return Plugin.set(options);
  }

  remove(options: { key: string }): Promise<void> {
    return Plugin.remove(options);
  }
}
