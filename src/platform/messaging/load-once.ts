/**
 * One shared load, kept once it has succeeded. A load that failed (a chunk fetched while
 * offline, say) is tried again by the next caller instead of failing every later one.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | undefined;
  return () => {
    loaded ??= load().catch((error: unknown) => {
      loaded = undefined;
      throw error;
    });
    return loaded;
  };
}
