/**
 * Watches a playing video for a QR code: `found` gets the text of the first one read,
 * `failed` an error that ends the reading. Resolves with the function that stops it.
 */
export type QrVideoReader = (
  video: HTMLVideoElement,
  found: (text: string) => void,
  failed: (error: Error) => void,
) => Promise<() => void>;

const pauseBetweenPicturesMs = 200;

/** ZXing's reader, loaded on the first scan: it reads the video picture by picture. */
export async function loadQrVideoReader(): Promise<QrVideoReader> {
  const [{ BrowserQRCodeReader }, { ChecksumException, FormatException, NotFoundException }] =
    await Promise.all([import('@zxing/browser'), import('@zxing/library')]);
  const reader = new BrowserQRCodeReader(undefined, {
    delayBetweenScanAttempts: pauseBetweenPicturesMs,
  });
  // Most pictures hold no code, or one that is not readable yet: the reader tries the next.
  const unreadable = (error: unknown) =>
    error instanceof NotFoundException ||
    error instanceof ChecksumException ||
    error instanceof FormatException;
  return async (video, found, failed) => {
    const controls = await reader.decodeFromVideoElement(video, (result, error) => {
      if (result) found(result.getText());
      else if (error && !unreadable(error)) failed(error);
    });
    return () => controls.stop();
  };
}
