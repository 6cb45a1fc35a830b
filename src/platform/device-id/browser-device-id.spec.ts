/*
 * Checks that a browser keeps one device id: a stored one is reused, a new one is stored, and
 * without storage it lasts as long as the object. A new BrowserDeviceId over the same storage
 * stands for the next start.
 */
import { BrowserDeviceId } from './browser-device-id';

// Capacitor's web fallback kept the id under this key: browsers out there hold it.
const deviceIdStorageKey = '_capuid';

/**
 * The third group starts with 4 for the version, the fourth with 8, 9, a or b for the variant.
 */
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('BrowserDeviceId', () => {
  beforeEach(() => localStorage.clear());

  it('keeps the id that an earlier build left in this browser', async () => {
    localStorage.setItem(deviceIdStorageKey, 'a1b2c3d4-0000-4000-8000-000000000001');
    const ids = new BrowserDeviceId(localStorage);
    await expect(ids.getId()).resolves.toBe('a1b2c3d4-0000-4000-8000-000000000001');
  });

  it('makes a random id once and finds it again on the next start', async () => {
    // The spy still calls the real function; it only counts.
    const randomUUID = vi.spyOn(crypto, 'randomUUID');
    const firstRun = new BrowserDeviceId(localStorage);
    const first = await firstRun.getId();
    expect(first).toMatch(uuidV4);
    expect(localStorage.getItem(deviceIdStorageKey)).toBe(first);
    await expect(firstRun.knownBefore()).resolves.toBe(false);
    const nextRun = new BrowserDeviceId(localStorage);
    // Asked before getId on purpose: knownBefore looks up the id itself.
    await expect(nextRun.knownBefore()).resolves.toBe(true);
    await expect(nextRun.getId()).resolves.toBe(first);
    expect(randomUUID).toHaveBeenCalledOnce();
    vi.restoreAllMocks();
  });

  it('makes the same form of id on a page without randomUUID (plain http)', async () => {
    // An own property hides the inherited method; it is configurable so that the delete below can
    // uncover it again.
    Object.defineProperty(crypto, 'randomUUID', { value: undefined, configurable: true });
    try {
      // The fallback forces two bytes: 0xff becomes 0x4f at index 6 and 0xbf at index 8, giving
      // the "4" and "b" the pattern wants.
      await expect(new BrowserDeviceId(localStorage).getId()).resolves.toMatch(uuidV4);
    } finally {
      delete (crypto as { randomUUID?: unknown }).randomUUID;
    }
  });

  it('keeps one id for the run when the browser refuses storage', async () => {
    const refused = {
      getItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
      setItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
    };
    const ids = new BrowserDeviceId(refused);
    const first = await ids.getId();
    expect(first).toMatch(uuidV4);
    // Nothing could be stored, so the same id can only come from the object's own field.
    await expect(ids.getId()).resolves.toBe(first);
  });
});
