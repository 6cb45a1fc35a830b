/*
 * Opens the camera, shows it in an overlay and leaves the reading to a video reader that calls
 * back with a text or an error. A code, a cancel and a failure end in one function, which stops
 * reader and camera and removes the overlay before the promise settles.
 */
import { loadQrVideoReader, type QrVideoReader } from './qr-video-reader';
import type { Scanner } from './scanner';
import { showScannerOverlay } from './scanner-overlay';

export interface ScannerParts {
  openCamera(): Promise<MediaStream>;
  loadReader(): Promise<QrVideoReader>;
}

const browserParts: ScannerParts = {
  openCamera: () => {
    if (!navigator.mediaDevices?.getUserMedia) {
      return Promise.reject(new Error('This browser gives no access to a camera'));
    }
    return navigator.mediaDevices.getUserMedia({
      video: { facingMode: 'environment' },
      audio: false,
    });
  },
  loadReader: loadQrVideoReader,
};

/** Scans with the browser's camera in a full-screen view with a "Cancel" button. */
export class BrowserScanner implements Scanner {
  constructor(private readonly parts: ScannerParts = browserParts) {}

  async scan(): Promise<string> {
    // With the reader loaded first, a failed load leaves no open camera behind.
    const read = await this.parts.loadReader();
    const stream = await this.parts.openCamera();
    return new Promise<string>((resolve, reject) => {
      let done = false;
      let stopReading: (() => void) | undefined;
      const finish = (outcome: () => void) => {
        if (done) return;
        done = true;
        // Still undefined when the scan ends before read() has resolved; its then-callback stops
        // the reader in that case.
        stopReading?.();
        for (const track of stream.getTracks()) track.stop();
        overlay.remove();
        outcome();
      };
      // Serves errors during reading and a failed start alike; a reason that is no Error, such as
      // false, becomes the fixed message.
      const fail = (error: unknown) =>
        finish(() => reject(error instanceof Error ? error : new Error('The camera did not play')));
      const overlay = showScannerOverlay(stream, () => finish(() => resolve('')));
      read(overlay.video, (text) => finish(() => resolve(text)), fail).then((stop) => {
        // A scan that ended while the reader was starting stops it at once.
        if (done) stop();
        else stopReading = stop;
      }, fail);
    });
  }
}
