import { InjectionToken } from '@angular/core';
import { appSettings } from '../../app/settings';
import { requireSafeAddress } from '../../app/safe-address';

/** Base address of the gate service API; operation paths are appended to it. */
export const DATA_HOST = new InjectionToken<string>('DATA_HOST', {
  providedIn: 'root',
  factory: () => requireSafeAddress(appSettings.dataHost, 'https:'),
});
