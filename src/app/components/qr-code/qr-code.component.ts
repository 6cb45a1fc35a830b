import { Component, Input, OnChanges, inject } from '@angular/core';
import { Logger } from '../../diagnostics/logger';

/** A text drawn as a QR code picture. */
@Component({
  selector: 'app-qr-code',
  template: `@if (picture) {
    <img
      class="qr-code"
      [src]="picture"
      [alt]="'QR code of key ' + text"
      width="200"
      height="200"
    />
  }`,
  styles: ':host { display: block; } img { background: #fff; }',
  standalone: false,
})
export class QrCodeComponent implements OnChanges {
  private readonly logger = inject(Logger);
  @Input({ required: true }) text = '';
  protected picture = '';

  ngOnChanges(): void {
    const text = this.text;
    this.picture = '';
    import('qrcode')
      .then(({ toDataURL }) => toDataURL(text, { margin: 2, width: 200 }))
      .then(
        (url) => {
          if (text === this.text) this.picture = url;
        },
        (error: unknown) => this.logger.log('QR code not drawn', error),
      );
  }
}
