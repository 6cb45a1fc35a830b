/*
 * Scans through the ML Kit plugin, which is imported on the call. Camera permission comes first,
 * then on Android the Google scanner module, and only then the scan.
 */
import { Capacitor } from '@capacitor/core';
import type { Scanner } from './scanner';

// The plugin's own text for a scan the user closed.
const canceledMessage = 'scan canceled.';

export class CapacitorScanner implements Scanner {
  async scan(): Promise<string> {
    const { BarcodeScanner, BarcodeFormat } = await import('@capacitor-mlkit/barcode-scanning');
    const { camera } = await BarcodeScanner.requestPermissions();
    if (camera !== 'granted' && camera !== 'limited') {
      throw new Error(`Camera permission ${camera}`);
    }
    if (Capacitor.getPlatform() === 'android') {
      const { available } = await BarcodeScanner.isGoogleBarcodeScannerModuleAvailable();
      if (!available) {
        await BarcodeScanner.installGoogleBarcodeScannerModule();
        // Ends this scan even though the install call succeeded: the caller has to scan again.
        throw new Error('The scanner module is being installed; scan again in a moment');
      }
    }
    try {
      const { barcodes } = await BarcodeScanner.scan({ formats: [BarcodeFormat.QrCode] });
      return barcodes[0]?.rawValue ?? '';
    } catch (error) {
      // Only this exact message counts as a cancel; other failures reach the caller.
      if (error instanceof Error && error.message === canceledMessage) return '';
      throw error;
    }
  }
}
