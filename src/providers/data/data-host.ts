import { InjectionToken, inject } from '@angular/core';
import { APP_SETTINGS } from '../../app/settings';

/** Base address of the gate service API; operation paths are appended to it. */
export const DATA_HOST = new InjectionToken<string>('DATA_HOST', {
  providedIn: 'root',
  factory: () => inject(APP_SETTINGS).dataHost,
});
