/** The camera's QR code scanner. */
export abstract class Scanner {
  /**
   * Scans one QR code: resolves with its text, or with an empty text when the user
   * cancels; rejects when no scan can be made (no camera, permission refused).
   */
  abstract scan(): Promise<string>;
}
