// The one way the console talks to the server: /api/admin with the bearer token of this tab's session.
// Answers come back as their JSON and ETag; every refusal as an ApiError carrying the server's sentence.

const TOKEN_KEY = 'tavir.console.token';
export const API_PREFIX = '/api/admin';

export const SESSION_ENDED = 'Your session has ended. Sign in again to go on.';
export const NETWORK_FAILED = 'The server could not be reached. Check the connection and try again.';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** The whole refusal, e.g. a 412's `current` record. */
    readonly body: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export interface Answer<T> {
  body: T;
  /** The record's version from its ETag, when the answer had one. */
  version: number | null;
}

export type QueryValue = string | number | boolean | null | undefined | readonly (string | number)[];

export interface RequestOptions {
  query?: Record<string, QueryValue>;
  body?: unknown;
  /** The version the change was made from: sent as If-Match. */
  version?: number;
  idempotencyKey?: string;
  signal?: AbortSignal;
  /** Let the request finish even if the page is left meanwhile (a sign-out, followed by a new address). */
  keepalive?: boolean;
}

// sessionStorage: the token lasts as long as the tab, and is written nowhere that outlives the browser; a new
// tab of the same browser is handed it by an open one (lib/tabSession.ts).
export function sessionToken(): string | null {
  try {
    return sessionStorage.getItem(TOKEN_KEY);
  } catch {
    return null;
  }
}

export function setSessionToken(token: string | null): void {
  if (token === null) sessionStorage.removeItem(TOKEN_KEY);
  else sessionStorage.setItem(TOKEN_KEY, token);
}

const endedListeners = new Set<(token: string) => void>();

/** Called whenever the server answers 401 (with the token it refused): the session is over, whatever page was asking. */
export function onSessionEnded(listener: (token: string) => void): () => void {
  endedListeners.add(listener);
  return () => endedListeners.delete(listener);
}

/** `?a=1&status=Pending&status=Closed`: arrays repeat their name, empty values are left out. */
export function queryString(query: Record<string, QueryValue> = {}): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(query)) {
    if (value === undefined || value === null || value === '') continue;
    if (Array.isArray(value)) for (const item of value) params.append(name, String(item));
    else params.append(name, String(value));
  }
  const text = params.toString();
  return text === '' ? '' : `?${text}`;
}

function versionOf(etag: string | null): number | null {
  const match = etag?.match(/^(?:W\/)?"(\d+)"$/);
  return match ? Number(match[1]) : null;
}

async function readJson(response: Response): Promise<unknown> {
  const text = await response.text();
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** A request to the back office API (path under /api/admin), or to another API path when it starts with /api/. */
export async function request<T>(
  method: string,
  path: string,
  options: RequestOptions = {},
): Promise<Answer<T>> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  const token = sessionToken();
  if (token) headers.Authorization = `Bearer ${token}`;
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  if (options.version !== undefined) headers['If-Match'] = `"${options.version}"`;
  if (options.idempotencyKey) headers['Idempotency-Key'] = options.idempotencyKey;
  const url = `${path.startsWith('/api/') ? path : API_PREFIX + path}${queryString(options.query)}`;

  let response: Response;
  try {
    response = await fetch(url, {
      method,
      headers,
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
      signal: options.signal,
      keepalive: options.keepalive,
    });
  } catch (error) {
    if (options.signal?.aborted) throw error;
    throw new ApiError(0, NETWORK_FAILED);
  }
  if (!response.ok) throw await refusalOf(response, token);
  const body = await readJson(response);
  return { body: body as T, version: versionOf(response.headers.get('ETag')) };
}

/** The ApiError for an answer that is not 2xx; a 401 to a signed-in request ends the session first. */
async function refusalOf(response: Response, token: string | null): Promise<ApiError> {
  const body = await readJson(response);
  const refusal = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  if (response.status === 401 && token) {
    setSessionToken(null);
    for (const listener of endedListeners) listener(token);
    return new ApiError(401, SESSION_ENDED, refusal);
  }
  const message =
    typeof refusal.error === 'string' ? refusal.error : `The server answered ${response.status}.`;
  return new ApiError(response.status, message, refusal);
}

/**
 * A file from the API (an export), as bytes. It needs the session's token like any request, which is why
 * a plain link to it cannot work; the caller saves the Blob itself.
 */
export async function download(path: string, options: Pick<RequestOptions, 'query' | 'signal'> = {}) {
  const token = sessionToken();
  const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
  let response: Response;
  try {
    response = await fetch(`${API_PREFIX}${path}${queryString(options.query)}`, {
      headers,
      signal: options.signal,
    });
  } catch (error) {
    if (options.signal?.aborted) throw error;
    throw new ApiError(0, NETWORK_FAILED);
  }
  if (!response.ok) throw await refusalOf(response, token);
  try {
    return await response.blob();
  } catch (error) {
    // The export streams: the connection can still drop half-way through the file.
    if (options.signal?.aborted) throw error;
    throw new ApiError(0, NETWORK_FAILED);
  }
}

export const api = {
  get: <T>(path: string, options?: RequestOptions) => request<T>('GET', path, options).then((a) => a.body),
  /** A GET that keeps the ETag's version, for a record that will be changed. */
  getVersioned: <T>(path: string, options?: RequestOptions) => request<T>('GET', path, options),
  post: <T>(path: string, body?: unknown, options?: RequestOptions) =>
    request<T>('POST', path, { ...options, body: body ?? {} }).then((a) => a.body),
  patch: <T>(path: string, body: unknown, version: number, options?: RequestOptions) =>
    request<T>('PATCH', path, { ...options, body, version }),
};

/** A fresh key for a creating request, so that a retried click cannot create twice. */
export function newIdempotencyKey(): string {
  // getRandomValues, not randomUUID: the console may be opened over plain HTTP on the office's network,
  // where randomUUID does not exist.
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
