/** A small store of texts that outlives the app's run: the browser's storage, or the phone's. */
export abstract class Preferences {
  /** The text kept under the key; undefined when there is none. */
  abstract get(options: { key: string }): Promise<{ value: string | undefined }>;
  abstract set(options: { key: string; value: string }): Promise<void>;
  abstract remove(options: { key: string }): Promise<void>;
}
