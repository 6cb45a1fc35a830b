/**
 * Watches a playing video for a QR code: `found` gets the text of the first one read,
 * `failed` an error that ends the reading. Resolves with the function that stops it.
 */
export type QrVideoReader = (
  video: HTMLVideoElement,
  found: (text: string) => void,
  failed: (error: Error) => void,
) => Promise<() => void>;

/** The reader's code is large: it is loaded on the first scan, as its own chunk. */
export async function loadQrVideoReader(): Promise<QrVideoReader> {
  const { zxingQrReader } = await import('./zxing-qr-reader');
  return zxingQrReader();
}
