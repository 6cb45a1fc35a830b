import { BrowserQRCodeReader } from '@zxing/browser';
import { ChecksumException, FormatException, NotFoundException } from '@zxing/library';
import type { QrVideoReader } from './qr-video-reader';

const pauseBetweenPicturesMs = 200;

// Most pictures hold no code, or one that is not readable yet: the reader tries the next.
const unreadable = (error: unknown) =>
  error instanceof NotFoundException ||
  error instanceof ChecksumException ||
  error instanceof FormatException;

/**
 * ZXing's reader, which reads the video picture by picture. The scanner view plays the
 * video; the reader starts on its first picture (it sizes its canvas by it), and is not
 * asked to play the video itself, which can wait for good when the video already plays.
 */
export function zxingQrReader(): QrVideoReader {
  const reader = new BrowserQRCodeReader(undefined, {
    delayBetweenScanAttempts: pauseBetweenPicturesMs,
  });
  return async (video, found, failed) => {
    await firstPicture(video);
    const controls = reader.scan(video, (result, error) => {
      if (result) found(result.getText());
      else if (error && !unreadable(error)) failed(error);
    });
    return () => controls.stop();
  };
}

function firstPicture(video: HTMLVideoElement): Promise<void> {
  if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) {
    return Promise.resolve();
  }
  return new Promise((resolve) =>
    video.addEventListener('loadeddata', () => resolve(), { once: true }),
  );
}
