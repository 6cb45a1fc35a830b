import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { securityHeaderLines } from './security-headers';

const refusals: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'request headers too large'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'request took too long'],
};

/**
 * Requests that Node's HTTP parser refuses (a line break or NUL in a header, headers over the
 * size limit) never reach a route: they are answered here, in JSON like every other refusal,
 * readable by the app across origins, and the connection is closed.
 */
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const [status, message] = refusals[error.code ?? ''] ?? [400, 'malformed request'];
  const body = JSON.stringify({ error: message });
  // Ending only half-closes: a client that never reads or closes (one stalled in its TLS
  // handshake) would keep the socket. It goes once the answer is out, or after a second anyway.
  const gone = setTimeout(() => socket.destroy(), 1000);
  gone.unref();
  socket.once('close', () => clearTimeout(gone));
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'Access-Control-Allow-Origin: *\r\n' +
      securityHeaderLines() +
      'Connection: close\r\n' +
      `\r\n${body}`,
    () => socket.destroy(),
  );
}
