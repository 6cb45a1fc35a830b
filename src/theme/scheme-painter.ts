import { DOCUMENT, Injectable, effect, inject } from '@angular/core';
import { DeviceSettings } from '../providers/settings/device-settings';
import { applyScheme } from './color-scheme';

/** Keeps the app in the colour scheme the person chose, from the start and at every change. */
@Injectable({ providedIn: 'root' })
export class SchemePainter {
  private readonly settings = inject(DeviceSettings);
  private readonly doc = inject(DOCUMENT);

  constructor() {
    effect((onCleanup) => onCleanup(applyScheme(this.doc, this.settings.scheme())));
  }
}
