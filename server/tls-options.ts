import { readFileSync } from 'node:fs';
import { createSecureContext } from 'node:tls';

export interface TlsOptions {
  cert: Buffer;
  key: Buffer;
  minVersion: 'TLSv1.2';
  ciphers: string;
  /** Milliseconds a client has to finish its handshake. */
  handshakeTimeout: number;
}

/** TLS 1.3's suites, then TLS 1.2 only with forward secrecy (ECDHE) and an AEAD cipher. */
const TLS_CIPHERS = [
  'TLS_AES_128_GCM_SHA256',
  'TLS_AES_256_GCM_SHA384',
  'TLS_CHACHA20_POLY1305_SHA256',
  'ECDHE-ECDSA-AES128-GCM-SHA256',
  'ECDHE-RSA-AES128-GCM-SHA256',
  'ECDHE-ECDSA-AES256-GCM-SHA384',
  'ECDHE-RSA-AES256-GCM-SHA384',
  'ECDHE-ECDSA-CHACHA20-POLY1305',
  'ECDHE-RSA-CHACHA20-POLY1305',
].join(':');

const TLS_HANDSHAKE_TIMEOUT_MS = 10_000;

function readPem(name: string, path: string): Buffer {
  try {
    return readFileSync(path);
  } catch (error) {
    throw new Error(`${name}=${path} cannot be read (${(error as Error).message})`);
  }
}

/**
 * The certificate and key named by TLS_CERT and TLS_KEY (PEM files), or undefined when neither
 * is set: then the services speak plain HTTP and WebSocket, as on one machine.
 */
export function readTlsOptions(env: Record<string, string | undefined>): TlsOptions | undefined {
  const certPath = env['TLS_CERT'];
  const keyPath = env['TLS_KEY'];
  if (!certPath && !keyPath) return undefined;
  if (!certPath || !keyPath) throw new Error('TLS_CERT and TLS_KEY must be set together');
  const options: TlsOptions = {
    cert: readPem('TLS_CERT', certPath),
    key: readPem('TLS_KEY', keyPath),
    minVersion: 'TLSv1.2',
    ciphers: TLS_CIPHERS,
    handshakeTimeout: TLS_HANDSHAKE_TIMEOUT_MS,
  };
  try {
    createSecureContext(options);
  } catch (error) {
    throw new Error(
      `TLS_CERT and TLS_KEY are not a certificate and its key (${(error as Error).message})`,
    );
  }
  return options;
}
