import type { ColorScheme } from '../providers/settings/kept-settings';

/** Ionic's dark palette applies under this class on the root element. */
export const darkClass = 'ion-palette-dark';

/**
 * Colours the document in the chosen scheme; "system" follows the device, also when the
 * device changes its scheme while the app runs. Returns what stops following it.
 */
export function applyScheme(doc: Document, scheme: ColorScheme): () => void {
  const root = doc.documentElement;
  const deviceDark = doc.defaultView?.matchMedia?.('(prefers-color-scheme: dark)');
  const paint = () => {
    const dark = scheme === 'dark' || (scheme === 'system' && deviceDark?.matches === true);
    root.classList.toggle(darkClass, dark);
    // Scroll bars and the browser's own controls follow the same scheme.
    root.style.colorScheme = dark ? 'dark' : 'light';
  };
  paint();
  if (scheme !== 'system' || !deviceDark) return () => undefined;
  deviceDark.addEventListener('change', paint);
  return () => deviceDark.removeEventListener('change', paint);
}
