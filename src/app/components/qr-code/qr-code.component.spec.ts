/*
 * Renders the QR code component through its module and checks the finished picture: its
 * alternative text names the key, and its source is a PNG data URL.
 */
import { TestBed } from '@angular/core/testing';
import { QrCodeComponent } from './qr-code.component';
import { QrCodeModule } from './qr-code.module';

describe('QrCodeComponent', () => {
  it('draws the text as a QR code picture named after the key', async () => {
    TestBed.configureTestingModule({ imports: [QrCodeModule] });
    const fixture = TestBed.createComponent(QrCodeComponent);
    fixture.componentRef.setInput('text', 'VK-7');
    fixture.detectChanges();
    // The picture is set after an import and a drawing promise, so change detection is repeated
    // until the img appears.
    await vi.waitFor(() => {
      fixture.detectChanges();
      expect(fixture.nativeElement.querySelector('img')).not.toBeNull();
    });
    const img: HTMLImageElement = fixture.nativeElement.querySelector('img');
    expect(img.alt).toBe('QR code of key VK-7');
    expect(img.src).toMatch(/^data:image\/png;base64,/);
  });
});
