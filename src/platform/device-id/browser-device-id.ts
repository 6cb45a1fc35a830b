import type { DeviceId } from './device-id';

/**
 * Where earlier builds (Capacitor's web fallback) kept the id: a browser that holds one
 * keeps it, or its person would lose their account.
 */
const deviceIdStorageKey = '_capuid';

/** One random id per browser profile, kept in its local storage. */
export class BrowserDeviceId implements DeviceId {
  private id?: string;
  private foundStored = false;

  constructor(private readonly storage: Pick<Storage, 'getItem' | 'setItem'> | undefined) {}

  async getId(): Promise<string> {
    if (this.id === undefined) {
      const stored = this.stored();
      this.foundStored = stored !== undefined;
      this.id = stored ?? this.created();
    }
    return this.id;
  }

  async knownBefore(): Promise<boolean> {
    await this.getId();
    return this.foundStored;
  }

  private stored(): string | undefined {
    try {
      return this.storage?.getItem(deviceIdStorageKey) || undefined;
    } catch {
      // Storage refused (private mode): the id lasts for this run only.
      return undefined;
    }
  }

  private created(): string {
    const id = randomUuid();
    try {
      this.storage?.setItem(deviceIdStorageKey, id);
    } catch {
      // As above: kept for this run.
    }
    return id;
  }
}

/** randomUUID exists only in secure contexts; a page served over plain http builds the same form. */
function randomUuid(): string {
  if (typeof globalThis.crypto.randomUUID === 'function') return globalThis.crypto.randomUUID();
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
