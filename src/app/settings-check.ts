/*
 * Checks the run's addresses and key and returns either usable settings or one problem text.
 * Addresses go first, in the order of secureSchemes, then the key, and the first failure ends the
 * check.
 */
import { requireSafeAddress } from './safe-address';
import { brokerAddresses, settingNames, type AppSettings } from './settings';

export type SettingsCheck = { ok: true; settings: AppSettings } | { ok: false; problem: string };

const secureSchemes = {
  dataHost: 'https:',
  notifyUrl: 'https:',
  brokerUrl: 'wss:',
} as const;

/**
 * Refuses a plain address to another machine (no credential travels in the clear) and an
 * empty key, naming the setting; base addresses come back ending in "/".
 */
export function checkSettings(settings: AppSettings): SettingsCheck {
  // Object.entries widens the keys to string; the cast restores them for indexing settings.
  for (const [field, scheme] of Object.entries(secureSchemes) as [
    keyof typeof secureSchemes,
    'https:' | 'wss:',
  ][]) {
    try {
      const addresses =
        field === 'brokerUrl' ? brokerAddresses(settings[field]) : [settings[field]];
      // Without this a blank broker setting would pass, as the loop below would have nothing to
      // refuse.
      if (addresses.length === 0) throw new Error('no address');
      for (const address of addresses) requireSafeAddress(address, scheme);
    } catch (error) {
      return { ok: false, problem: `${settingNames[field]}: ${(error as Error).message}` };
    }
  }
  if (settings.appNotificationKey.trim() === '') {
    return { ok: false, problem: `${settingNames.appNotificationKey}: the key is empty` };
  }
  return {
    ok: true,
    settings: {
      ...settings,
      dataHost: withSlash(settings.dataHost),
      notifyUrl: withSlash(settings.notifyUrl),
    },
  };
}

/**
 * Turns "/notify" into "/notify/" and leaves "/api/" alone.
 */
function withSlash(base: string): string {
  return base.endsWith('/') ? base : `${base}/`;
}
