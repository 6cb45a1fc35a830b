import QRCode from 'qrcode';

/** A QR code drawn with block characters, for showing a verify key in a terminal. */
export function terminalQr(text: string): string {
  let drawn: string | undefined;
  let failure: unknown;
  // The terminal renderer answers at once; its callback form keeps the caller synchronous.
  QRCode.toString(text, { type: 'terminal', small: true }, (error, qr) => {
    failure = error;
    drawn = qr;
  });
  if (failure) throw failure;
  if (drawn === undefined) throw new Error('The QR code renderer did not answer at once');
  return drawn;
}
