import { BrowserQRCodeReader } from '@zxing/browser';
import { ChecksumException, FormatException, NotFoundException } from '@zxing/library';
import type { QrVideoReader } from './qr-video-reader';

const pauseBetweenPicturesMs = 200;

// Most pictures hold no code, or one that is not readable yet: the reader tries the next.
const unreadable = (error: unknown) =>
  error instanceof NotFoundException ||
  error instanceof ChecksumException ||
  error instanceof FormatException;

/** ZXing's reader, which reads the video picture by picture. */
export function zxingQrReader(): QrVideoReader {
  const reader = new BrowserQRCodeReader(undefined, {
    delayBetweenScanAttempts: pauseBetweenPicturesMs,
  });
  return async (video, found, failed) => {
    const controls = await reader.decodeFromVideoElement(video, (result, error) => {
      if (result) found(result.getText());
      else if (error && !unreadable(error)) failed(error);
    });
    return () => controls.stop();
  };
}
