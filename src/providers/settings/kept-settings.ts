/** How the app is coloured: as the device is, or always light, or always dark. */
export type ColorScheme = 'system' | 'light' | 'dark';

/** How open-close and unlock go out: at a tap, after a question, or after a one-second hold. */
export type PressMode = 'tap' | 'ask' | 'hold';

/** The settings this device keeps; gates by their application id. */
export interface KeptSettings {
  scheme: ColorScheme;
  press: Readonly<Record<string, PressMode>>;
}

export const defaultSettings: KeptSettings = { scheme: 'system', press: {} };

const schemes: readonly string[] = ['system', 'light', 'dark'];
const guardedModes: readonly string[] = ['ask', 'hold'];

/**
 * The settings in a kept text. Anything unreadable counts as never chosen: an old or damaged
 * entry must not keep the app from starting.
 */
export function readSettings(text: string | undefined): KeptSettings {
  if (text === undefined) return defaultSettings;
  let kept: unknown;
  try {
    kept = JSON.parse(text);
  } catch {
    return defaultSettings;
  }
  if (typeof kept !== 'object' || kept === null) return defaultSettings;
  const { scheme, press } = kept as Record<string, unknown>;
  const modes: Record<string, PressMode> = {};
  if (typeof press === 'object' && press !== null) {
    for (const [gate, mode] of Object.entries(press)) {
      if (typeof mode === 'string' && guardedModes.includes(mode)) modes[gate] = mode as PressMode;
    }
  }
  return {
    scheme:
      typeof scheme === 'string' && schemes.includes(scheme) ? (scheme as ColorScheme) : 'system',
    press: modes,
  };
}
