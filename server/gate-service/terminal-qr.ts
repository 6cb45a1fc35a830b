import { createRequire } from 'node:module';

interface QrcodeTerminal {
  generate(text: string, options: { small: boolean }, done: (qr: string) => void): void;
}

// The package ships without type declarations.
const qrcodeTerminal = createRequire(import.meta.url)('qrcode-terminal') as QrcodeTerminal;

/** A QR code drawn with block characters, for showing a verify key in a terminal. */
export function terminalQr(text: string): string {
  let drawn = '';
  qrcodeTerminal.generate(text, { small: true }, (qr) => {
    drawn = qr;
  });
  return drawn;
}
