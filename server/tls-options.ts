import { readFileSync } from 'node:fs';
import { createSecureContext } from 'node:tls';

export interface TlsOptions {
  cert: Buffer;
  key: Buffer;
}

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
  const options = { cert: readPem('TLS_CERT', certPath), key: readPem('TLS_KEY', keyPath) };
  try {
    createSecureContext(options);
  } catch (error) {
    throw new Error(
      `TLS_CERT and TLS_KEY are not a certificate and its key (${(error as Error).message})`,
    );
  }
  return options;
}
