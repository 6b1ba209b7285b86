import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request exactly as it reached the server. */
export interface RecordedRequest {
  method: string;
  /** Path with its query, as sent (percent-encoding untouched). */
  url: string;
  /** Header names in lower case. */
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface ScriptedAnswer {
  status: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Never answer: the request stays open until the client gives up or the server closes. */
  hang?: boolean;
  /** Drop the connection without answering, as a lost network does. */
  drop?: boolean;
}

/** A JSON answer with an explicit UTF-8 character set. */
export function json(status: number, value: unknown): ScriptedAnswer {
  return {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: Buffer.from(JSON.stringify(value), 'utf8'),
  };
}

export const hang: ScriptedAnswer = { status: 0, hang: true };
export const drop: ScriptedAnswer = { status: 0, drop: true };

/** A body given byte for byte, with whatever Content-Type (or none) the case needs. */
export function raw(status: number, body: string | Buffer, contentType?: string): ScriptedAnswer {
  return { status, headers: contentType === undefined ? {} : { 'Content-Type': contentType }, body };
}

/**
 * A loopback HTTP server that records every request and answers from a script keyed by
 * pathname (the query does not take part), so one test can script each step of a flow.
 * Unscripted paths get 599, which no operation takes for success.
 */
export class RecordingServer {
  readonly requests: RecordedRequest[] = [];
  private readonly script = new Map<string, ScriptedAnswer>();
  private readonly server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = req.url ?? '';
      this.requests.push({
        method: req.method ?? '',
        url,
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      const pathname = url.split('?')[0]!;
      const answer = this.script.get(pathname) ?? raw(599, `unscripted ${pathname}`);
      if (answer.hang) return;
      if (answer.drop) {
        req.socket.destroy();
        return;
      }
      res.writeHead(answer.status, answer.headers ?? {});
      res.end(answer.body ?? '');
    });
  });

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
  }

  get origin(): string {
    const { port } = this.server.address() as AddressInfo;
    return `http://127.0.0.1:${port}`;
  }

  /** Answers every later request to this pathname (below the origin, "/api/..." included). */
  on(pathname: string, answer: ScriptedAnswer): this {
    this.script.set(pathname, answer);
    return this;
  }

  reset(): void {
    this.requests.length = 0;
    this.script.clear();
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve, reject) => this.server.close((e) => (e ? reject(e) : resolve())));
  }
}

/** An origin on which nothing listens: a port just freed by a server that was opened and closed. */
export async function closedOrigin(): Promise<string> {
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
