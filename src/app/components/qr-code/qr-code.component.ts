import { Component, Input, OnChanges, inject, signal } from '@angular/core';
import { Logger } from '../../diagnostics/logger';

/** A text drawn as a QR code picture. */
@Component({
  selector: 'app-qr-code',
  template: `@if (picture(); as source) {
    <img class="qr-code" [src]="source" [alt]="'QR code of key ' + text" width="200" height="200" />
  }`,
  styles: ':host { display: block; } img { background: #fff; }',
  standalone: false,
})
export class QrCodeComponent implements OnChanges {
  private readonly logger = inject(Logger);
  @Input({ required: true }) text = '';
  // A signal: the picture arrives on a promise outside the zone's view.
  protected readonly picture = signal('');

  ngOnChanges(): void {
    const text = this.text;
    this.picture.set('');
    // A CommonJS package: the bundle gives it only as the default export.
    import('qrcode')
      .then(({ default: qrcode }) => qrcode.toDataURL(text, { margin: 2, width: 200 }))
      .then(
        (url) => {
          if (text === this.text) this.picture.set(url);
        },
        (error: unknown) => this.logger.log('QR code not drawn', error),
      );
  }
}
