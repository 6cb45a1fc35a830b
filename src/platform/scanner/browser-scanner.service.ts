/*
 * Opens the camera, shows its stream in an overlay and decodes the video's picture again and again
 * until one gives a text, the user cancels or decoding fails. These three ends go through one
 * function, which releases timer, camera and overlay before the promise settles.
 */
import { loadFrameDecoder, type FrameDecoder } from './qr-frame-decoder';
import type { ScannerService } from './scanner.service';
import { showScannerOverlay } from './scanner-overlay';

export interface ScannerParts {
  openCamera(): Promise<MediaStream>;
  loadDecoder(): Promise<FrameDecoder>;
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
  loadDecoder: loadFrameDecoder,
};

const framePauseMs = 200;

/** Scans with the browser's camera in a full-screen view with a "Cancel" button. */
export class BrowserScannerService implements ScannerService {
  constructor(private readonly parts: ScannerParts = browserParts) {}

  async scan(): Promise<string> {
    // The decoder comes first: if it fails to load, no camera is running that would need stopping.
    const decode = await this.parts.loadDecoder();
    const stream = await this.parts.openCamera();
    return new Promise<string>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      let done = false;
      const finish = (outcome: () => void) => {
        // The first outcome wins: a decode still under way when the user cancels may get here
        // later and changes nothing.
        if (done) return;
        done = true;
        clearTimeout(timer);
        for (const track of stream.getTracks()) track.stop();
        overlay.remove();
        outcome();
      };
      const overlay = showScannerOverlay(stream, () => finish(() => resolve('')));
      const look = () => {
        decode(overlay.video).then(
          (text) => {
            // The next look is timed from the end of this one, so decodes don't overlap; once the
            // scan is done no new timer is set.
            if (text !== null) finish(() => resolve(text));
            else if (!done) timer = setTimeout(look, framePauseMs);
          },
          (error: unknown) => finish(() => reject(error)),
        );
      };
      look();
    });
  }
}
