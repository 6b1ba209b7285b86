import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { isIPv4, isIPv6, type Socket } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import type { ConnectionSettings } from '../rules/config.js';

/**
 * The client a socket counts against: its /24 for IPv4 and its /64 for IPv6, since one machine or one
 * customer's network holds a whole block of either and could otherwise take a share per address.
 */
export function clientGroup(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  const plain = mapped ? mapped[1]! : address.replace(/%.*$/, '');
  if (isIPv4(plain)) return `${plain.split('.').slice(0, 3).join('.')}.0/24`;
  if (!isIPv6(plain)) return plain;
  const [head = '', tail] = plain.split('::');
  const groups = (text: string) => (text === '' ? [] : text.split(':'));
  // A dotted IPv4 tail (::1.2.3.4) stands for the last two groups, outside the /64 either way.
  const width = (parts: string[]) => parts.reduce((n, part) => n + (part.includes('.') ? 2 : 1), 0);
  const front = groups(head);
  const back = tail === undefined ? [] : groups(tail);
  const all = [...front, ...Array<string>(Math.max(0, 8 - width(front) - width(back))).fill('0'), ...back];
  return `${all
    .slice(0, 4)
    .map((part) => parseInt(part, 16).toString(16))
    .join(':')}::/64`;
}

interface Tracked {
  socket: Socket;
  client: string;
  /** When it last began to wait: opened, or its last answer finished. For a busy one, when its request came. */
  since: number;
  /** Answers in progress (more than one when requests are pipelined). */
  answering: number;
  /** Its latest request: one whose body has not all arrived is still a socket that may make room. */
  request: IncomingMessage | null;
}

/**
 * Caps open sockets per client and in all. A client at its cap gets no more: further sockets are closed
 * unread. When the server is full, a new socket takes the place of the oldest one that has not sent a
 * complete request or sits idle between keep-alive requests, so clients that hold the server full by dripping
 * bytes over many networks' sockets keep it only until anyone else connects. Only when every socket is
 * answering a request is the new one closed unread.
 */
export function limitConnections(server: Server, settings: ConnectionSettings, log: FastifyBaseLogger): void {
  const perClient = new Map<string, number>();
  const bySocket = new Map<Socket, Tracked>();
  /** Sockets waiting for a complete request, oldest first (a Map keeps the order in which they were set). */
  const waiting = new Map<Socket, Tracked>();
  const busy = new Set<Tracked>();
  let lastWarning = 0;
  // One line a minute is enough to show a flood without the flood filling the log.
  const warn = (fields: Record<string, unknown>, text: string) => {
    if (Date.now() - lastWarning < 60_000) return;
    lastWarning = Date.now();
    log.warn(fields, text);
  };

  const setWaiting = (tracked: Tracked, isWaiting: boolean) => {
    waiting.delete(tracked.socket);
    busy.delete(tracked);
    if (isWaiting) waiting.set(tracked.socket, tracked);
    else busy.add(tracked);
  };

  const forget = (tracked: Tracked) => {
    if (bySocket.get(tracked.socket) !== tracked) return;
    bySocket.delete(tracked.socket);
    waiting.delete(tracked.socket);
    busy.delete(tracked);
    const left = (perClient.get(tracked.client) ?? 1) - 1;
    if (left === 0) perClient.delete(tracked.client);
    else perClient.set(tracked.client, left);
  };

  /** The oldest socket that is not working on a request it has received in full. */
  const oldestIdle = (): Tracked | null => {
    let oldest: Tracked | null = waiting.values().next().value ?? null;
    for (const tracked of busy) {
      const request = tracked.request;
      if (request && !request.complete && (oldest === null || tracked.since < oldest.since)) oldest = tracked;
    }
    return oldest;
  };

  server.on('connection', (socket: Socket) => {
    const client = clientGroup(socket.remoteAddress ?? '');
    const count = perClient.get(client) ?? 0;
    if (count >= settings.maxPerClient) {
      socket.destroy();
      warn({ client, limit: settings.maxPerClient }, 'too many connections from one client');
      return;
    }
    if (bySocket.size >= settings.maxTotal) {
      const victim = oldestIdle();
      if (!victim) {
        socket.destroy();
        warn({ limit: settings.maxTotal }, 'every connection is answering a request');
        return;
      }
      forget(victim);
      victim.socket.destroy();
    }
    const tracked: Tracked = { socket, client, since: performance.now(), answering: 0, request: null };
    bySocket.set(socket, tracked);
    perClient.set(client, count + 1);
    setWaiting(tracked, true);
    socket.once('close', () => forget(tracked));
  });

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const tracked = bySocket.get(request.socket);
    if (!tracked) return;
    tracked.answering++;
    tracked.request = request;
    tracked.since = performance.now();
    setWaiting(tracked, false);
    response.once('close', () => {
      tracked.answering--;
      if (tracked.answering > 0 || bySocket.get(tracked.socket) !== tracked) return;
      tracked.request = null;
      tracked.since = performance.now();
      setWaiting(tracked, true);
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
