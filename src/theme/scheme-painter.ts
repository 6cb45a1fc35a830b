import { DOCUMENT, Injectable, inject } from '@angular/core';
import type { ColorScheme } from '../providers/settings/kept-settings';
import { applyScheme } from './color-scheme';

/** Keeps the app in one colour scheme at a time: the last one it was given. */
@Injectable({ providedIn: 'root' })
export class SchemePainter {
  private readonly doc = inject(DOCUMENT);
  private stop = applyScheme(this.doc, 'system');

  paint(scheme: ColorScheme): void {
    this.stop();
    this.stop = applyScheme(this.doc, scheme);
  }
}
