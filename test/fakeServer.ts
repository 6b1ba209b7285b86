/**
 * The server faked at the HTTP boundary for screen tests: `fetch` is replaced by a router
 * of scripted answers that records every request. (Under jest-expo the real fetch never
 * reaches a socket; the API client's own tests use a real loopback server instead.)
 */
export interface RecordedRequest {
  method: string;
  /** Path below the API base URL, with its query, e.g. "/user/getComplaints?contactNo=9876543210". */
  path: string;
  headers: Record<string, string>;
  /** The body as text, or null. */
  body: string | null;
  /** The body parsed as JSON, or undefined when there is none or it is not JSON. */
  json: unknown;
}

export interface ScriptedAnswer {
  status?: number;
  /** Sent as JSON with "application/json; charset=utf-8". */
  json?: unknown;
  /** Sent as is, with the given content type (default "text/plain; charset=utf-8"). */
  text?: string;
  contentType?: string;
}

type Handler = ScriptedAnswer | ((request: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>);

interface Route {
  method: string;
  /** Exact path without the query, or a RegExp tested against the path with its query. */
  match: string | RegExp;
  handler: Handler;
  once: boolean;
}

const BASE = 'http://localhost:8080/api';

export class FakeServer {
  readonly requests: RecordedRequest[] = [];
  /** When set, every request fails like a lost connection. */
  unreachable = false;
  private routes: Route[] = [];

  /** Answers every matching request (later registrations win). */
  on(method: string, match: string | RegExp, handler: Handler): this {
    this.routes.unshift({ method, match, handler, once: false });
    return this;
  }

  /** Answers the next matching request only. */
  once(method: string, match: string | RegExp, handler: Handler): this {
    this.routes.unshift({ method, match, handler, once: true });
    return this;
  }

  /**
   * Holds the next matching request until `release` is called, for tests of what the
   * screen shows while it waits, or of answers arriving out of order.
   */
  hold(method: string, match: string | RegExp, answer: ScriptedAnswer): { release: () => Promise<void> } {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    this.once(method, match, async () => {
      await gate;
      return answer;
    });
    return {
      release: async () => {
        release();
        await new Promise((resolve) => setTimeout(resolve, 0));
      },
    };
  }

  reset(): void {
    this.requests.length = 0;
    this.routes = [];
    this.unreachable = false;
  }

  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path.split('?')[0] === path);
  }

  async handle(url: string, init: RequestInit = {}): Promise<Response> {
    const method = (init.method ?? 'GET').toUpperCase();
    const path = url.startsWith(BASE) ? url.slice(BASE.length) : url;
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, key) => (headers[key] = value));
    const body =
      init.body == null
        ? null
        : typeof init.body === 'string'
          ? init.body
          : new TextDecoder().decode(init.body as Uint8Array);
    let json: unknown;
    try {
      json = body === null ? undefined : JSON.parse(body);
    } catch {
      json = undefined;
    }
    const request: RecordedRequest = { method, path, headers, body, json };
    this.requests.push(request);
    if (this.unreachable) throw new TypeError('Network request failed');

    const pathOnly = path.split('?')[0];
    const index = this.routes.findIndex(
      (r) => r.method === method && (typeof r.match === 'string' ? r.match === pathOnly : r.match.test(path)),
    );
    if (index === -1)
      return new Response(JSON.stringify({ error: `no route for ${method} ${path}` }), { status: 404 });
    const route = this.routes[index]!;
    if (route.once) this.routes.splice(index, 1);
    const answer = typeof route.handler === 'function' ? await route.handler(request) : route.handler;
    const status = answer.status ?? 200;
    if (answer.json !== undefined) {
      return new Response(JSON.stringify(answer.json), {
        status,
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
      });
    }
    return new Response(answer.text ?? '', {
      status,
      headers: { 'Content-Type': answer.contentType ?? 'text/plain; charset=utf-8' },
    });
  }
}

/**
 * Call at the top of a test file (or describe block): each test starts with a fresh
 * server, with no routes and no recorded requests, in place of `fetch`.
 */
export function fakeServerPerTest(): FakeServer {
  const server = new FakeServer();
  let original: typeof fetch;
  beforeEach(() => {
    server.reset();
    original = globalThis.fetch;
    globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) =>
      server.handle(typeof input === 'string' ? input : input.toString(), init)) as typeof fetch;
  });
  afterEach(() => {
    globalThis.fetch = original;
  });
  return server;
}
