/** Reads a QR code from the video's current picture; null while none is in view. */
export type FrameDecoder = (video: HTMLVideoElement) => Promise<string | null>;

interface DetectedBarcode {
  rawValue: string;
}

interface BarcodeDetectorLike {
  detect(source: CanvasImageSource): Promise<DetectedBarcode[]>;
}

interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

/** The browser's own detector where it reads QR codes, otherwise a decoder in script. */
export async function loadFrameDecoder(): Promise<FrameDecoder> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (Detector && (await Detector.getSupportedFormats()).includes('qr_code')) {
    const detector = new Detector({ formats: ['qr_code'] });
    return async (video) => {
      if (!hasPicture(video)) return null;
      const [code] = await detector.detect(video);
      return code?.rawValue ?? null;
    };
  }
  return scriptDecoder();
}

async function scriptDecoder(): Promise<FrameDecoder> {
  // CommonJS inside: the app bundle gives it only as the default export.
  const { default: zxing } = await import('@zxing/library');
  const { BinaryBitmap, HTMLCanvasElementLuminanceSource, HybridBinarizer, QRCodeReader } = zxing;
  const reader = new QRCodeReader();
  const canvas = document.createElement('canvas');
  return async (video) => {
    if (!hasPicture(video)) return null;
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('No 2D canvas to read camera pictures from');
    context.drawImage(video, 0, 0);
    try {
      const bitmap = new BinaryBitmap(
        new HybridBinarizer(new HTMLCanvasElementLuminanceSource(canvas)),
      );
      return reader.decode(bitmap).getText();
    } catch {
      // Most pictures hold no readable code yet.
      return null;
    } finally {
      reader.reset();
    }
  };
}

function hasPicture(video: HTMLVideoElement): boolean {
  return video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0;
}
