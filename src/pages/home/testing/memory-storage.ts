/** Web storage in memory, for one test. */
export function memoryStorage(entries: Record<string, string> = {}): Storage {
  // The entries are copied into the map, so later writes leave the caller's record as it was.
  const items = new Map(Object.entries(entries));
  return {
    get length() {
      return items.size;
    },
    key: (index) => [...items.keys()][index] ?? null,
    // A missing key gives null, as in web storage, while a stored empty string is returned as it
    // is.
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, String(value)),
    removeItem: (key) => void items.delete(key),
    clear: () => items.clear(),
  };
}
