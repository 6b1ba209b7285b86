import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import type { ConnectionSettings } from './config.js';

/**
 * Caps open sockets per client address and in all, so that a client holding thousands of idle or dripping
 * sockets runs out of its own share, not of the server's file descriptors. Refused sockets are closed
 * before a byte is read.
 */
export function limitConnections(server: Server, settings: ConnectionSettings, log: FastifyBaseLogger): void {
  server.maxConnections = settings.maxTotal;
  const open = new Map<string, number>();
  let lastWarning = 0;
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > settings.maxPerAddress) {
      socket.destroy();
      // One line a minute is enough to show a flood without the flood filling the log.
      if (Date.now() - lastWarning > 60_000) {
        lastWarning = Date.now();
        log.warn(
          { remoteAddress: address, limit: settings.maxPerAddress },
          'too many connections from one address',
        );
      }
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

/** Our own answer to requests that break off or arrive too slowly, in the API's {"error"} shape. */
export function answerClientError(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, text] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Request Timeout', 'The request took too long to arrive']
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large', 'The request headers are too large']
        : [400, 'Bad Request', 'The request is not valid HTTP'];
  const body = JSON.stringify({ error: text });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
