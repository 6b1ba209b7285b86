// How a request travels and how its answer is read: the session token on every request (and a
// 401 to it ending the login on the device), one time limit over redirects and body, redirects
// kept to the API's own origin, a cap on the body's size, the character set the answer names,
// and JSON narrowed from `unknown`. The operations in apihandler.ts are written over this and
// never call fetch themselves.
import { getApiBaseUrl } from '../../config';
import { sessionToken } from '../../platform/sessionToken';
import { hasSessionEndHandler, sessionRefused } from './sessionEnd';

/** One JSON object from a server list (a complaint, a service request), members read by name. */
export type JsonRecord = Record<string, unknown>;

/** An answer whose body has been read completely but not yet decoded. */
export interface HttpAnswer {
  readonly status: number;
  readonly contentType: string | null;
  readonly bytes: Uint8Array;
}

// Without a limit a lost answer leaves a busy indicator turning forever.
const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
let requestTimeoutMs = DEFAULT_REQUEST_TIMEOUT_MS;

/** Changes how long a request may wait for its complete answer; `null` restores 30 seconds. */
export function setRequestTimeoutMs(ms: number | null): void {
  requestTimeoutMs = ms ?? DEFAULT_REQUEST_TIMEOUT_MS;
}

class RequestTimeoutError extends Error {
  constructor(ms: number) {
    super(`No complete answer from the server within ${ms / 1000} seconds`);
    this.name = 'TimeoutError';
  }
}

/** No answer the app reads comes near this; a body past it is a broken or hostile server. */
export const MAX_ANSWER_BYTES = 8 * 1024 * 1024;

class AnswerTooLargeError extends Error {
  constructor() {
    super(`The server's answer is larger than ${MAX_ANSWER_BYTES / (1024 * 1024)} MiB; it was not read`);
    this.name = 'AnswerTooLargeError';
  }
}

// The bearer token must not travel to a host that merely answered with a Location header.
class RedirectRefusedError extends Error {
  constructor(target: string | null) {
    super(
      target === null
        ? 'The server redirected the request; the redirect was not followed'
        : `The server redirected the request to another origin (${target}); the redirect was not followed`,
    );
    this.name = 'RedirectRefusedError';
  }
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 5;

/** Tokens go into a header: anything but visible ASCII could not be sent, and would break every request. */
const MAX_TOKEN_LENGTH = 4096;
const VISIBLE_ASCII = /^[\x21-\x7e]+$/;

export function isUsableToken(token: unknown): token is string {
  return typeof token === 'string' && token.length <= MAX_TOKEN_LENGTH && VISIBLE_ASCII.test(token);
}

type Method = 'GET' | 'POST' | 'PUT';

interface Exchange {
  method: Method;
  path: string;
  /** Whether "Content-Type: application/json" goes out; the two product look-ups send none. */
  jsonHeader: boolean;
  body?: Record<string, unknown>;
  /** Extra headers of this one request. */
  headers?: Record<string, string>;
  /** Overrides the shared time limit. */
  timeoutMs?: number;
  /**
   * False for the requests whose 401 says something else than an ended session: the sign-in
   * calls (a wrong password) and the logout (which ends the login on the device anyway).
   */
  needsSession?: boolean;
}

// The screen that sent a request refused for an ended session is gone with the login; its
// answer must not reach it and show a failure over the login screen.
const ABANDONED: Promise<never> = new Promise(() => undefined);

/** Lets go of a body that will not be read; not every runtime's stream can be cancelled. */
async function discardBody(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // nothing more to free
  }
}

/**
 * Reads a body up to MAX_ANSWER_BYTES and no further. A stream is cut off at the limit; where
 * the runtime gives no stream, a declared length over the limit is refused before reading.
 */
async function readLimited(response: Response): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > MAX_ANSWER_BYTES) {
    await discardBody(response);
    throw new AnswerTooLargeError();
  }
  const reader = response.body?.getReader?.();
  if (!reader) {
    // Decoding the ArrayBuffer directly gives an empty text under some test realms.
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (bytes.length > MAX_ANSWER_BYTES) throw new AnswerTooLargeError();
    return bytes;
  }
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > MAX_ANSWER_BYTES) {
      await reader.cancel().catch(() => undefined);
      throw new AnswerTooLargeError();
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}

function jsonContentType(hasBody: boolean): string {
  return hasBody ? 'application/json; charset=utf-8' : 'application/json';
}

export async function send(exchange: Exchange): Promise<HttpAnswer> {
  const { path, jsonHeader } = exchange;
  let { method } = exchange;
  let payload =
    exchange.body === undefined ? undefined : new TextEncoder().encode(JSON.stringify(exchange.body));
  const headers: Record<string, string> = { ...exchange.headers };
  if (jsonHeader) headers['Content-Type'] = jsonContentType(payload !== undefined);
  const stored = await sessionToken.get();
  // One left unusable (by an older build) would make every request fail before it leaves.
  const token = isUsableToken(stored) ? stored : null;
  if (token !== null) headers.Authorization = `Bearer ${token}`;

  const controller = new AbortController();
  let timedOut = false;
  const limit = exchange.timeoutMs ?? requestTimeoutMs;
  // React Native's AbortSignal has no timeout(); the timer also covers redirects and the body.
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, limit);
  try {
    let url = getApiBaseUrl() + path;
    const origin = new URL(url).origin;
    for (let hop = 0; ; hop++) {
      const response = await fetch(url, {
        method,
        headers,
        body: payload,
        signal: controller.signal,
        redirect: 'manual',
      });
      // A browser hides where a redirect leads, so it cannot be checked and is not followed.
      if (response.type === 'opaqueredirect') throw new RedirectRefusedError(null);
      const location = REDIRECT_STATUSES.has(response.status) ? response.headers.get('location') : null;
      if (location !== null) {
        await discardBody(response);
        const target = new URL(location, url);
        if (target.origin !== origin) throw new RedirectRefusedError(target.origin);
        if (hop >= MAX_REDIRECTS) throw new TypeError(`More than ${MAX_REDIRECTS} redirects`);
        // As browsers do: 303, and 301/302 after a POST, go on as a GET without the body.
        if (
          response.status === 303 ||
          ((response.status === 301 || response.status === 302) && method !== 'GET')
        ) {
          method = 'GET';
          payload = undefined;
          if (jsonHeader) headers['Content-Type'] = jsonContentType(false);
        }
        url = target.href;
        continue;
      }
      if (
        response.status === 401 &&
        token !== null &&
        exchange.needsSession !== false &&
        hasSessionEndHandler()
      ) {
        await discardBody(response);
        await sessionRefused(token);
        return ABANDONED;
      }
      const bytes = await readLimited(response);
      return { status: response.status, contentType: response.headers.get('content-type'), bytes };
    }
  } catch (error) {
    if (timedOut) throw new RequestTimeoutError(limit);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** Percent-encodes everything but RFC 3986's unreserved characters (encodeURIComponent spares !'()*). */
export function encodeComponent(value: string): string {
  return encodeURIComponent(value).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

function charsetOf(contentType: string | null): string | null {
  if (!contentType) return null;
  for (const parameter of contentType.split(';').slice(1)) {
    const eq = parameter.indexOf('=');
    if (eq < 0 || parameter.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = parameter.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    return value.trim().toLowerCase();
  }
  return null;
}

const UTF8_LABELS = new Set([
  'utf-8',
  'utf8',
  'unicode-1-1-utf-8',
  'unicode11utf8',
  'unicode20utf8',
  'x-unicode20utf8',
]);
const WINDOWS_1252_LABELS = new Set(['windows-1252', 'cp1252', 'x-cp1252']);

// windows-1252 differs from Latin-1 only in 0x80-0x9F; its five unassigned bytes keep their code point.
const WINDOWS_1252_HIGH = [
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152, 0x8d,
  0x17d, 0x8f, 0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122, 0x161, 0x203a,
  0x153, 0x9d, 0x17e, 0x178,
];

// Browsers (and TextDecoder) read "iso-8859-1" as windows-1252, and Expo's Android TextDecoder
// knows UTF-8 only, so the single-byte sets are mapped here, the same on every platform.
function decodeSingleByte(bytes: Uint8Array, high?: readonly number[]): string {
  const chunk = 4096;
  let text = '';
  for (let start = 0; start < bytes.length; start += chunk) {
    const codes = Array.from(bytes.subarray(start, start + chunk), (b) =>
      high && b >= 0x80 && b <= 0x9f ? (high[b - 0x80] ?? b) : b,
    );
    text += String.fromCharCode(...codes);
  }
  return text;
}

/**
 * The body as text in the character set its Content-Type names: UTF-8 (invalid bytes are a
 * failure), windows-1252, and Latin-1 for every other name and for none.
 */
export function bodyText(answer: HttpAnswer): string {
  const charset = charsetOf(answer.contentType);
  if (charset !== null && UTF8_LABELS.has(charset)) {
    return new TextDecoder('utf-8', { fatal: true }).decode(answer.bytes);
  }
  if (charset !== null && WINDOWS_1252_LABELS.has(charset)) {
    return decodeSingleByte(answer.bytes, WINDOWS_1252_HIGH);
  }
  return decodeSingleByte(answer.bytes);
}

export function parseJson(text: string): unknown {
  return JSON.parse(text) as unknown;
}

export function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'string') return 'a string';
  if (typeof value === 'number') return 'a number';
  if (typeof value === 'boolean') return 'a boolean';
  return 'an object';
}

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function expectObject(value: unknown): JsonRecord {
  if (!isRecord(value)) throw new TypeError(`Expected a JSON object but got ${kindOf(value)}`);
  return value;
}

function expectArray(value: unknown): unknown[] {
  if (!Array.isArray(value)) throw new TypeError(`Expected a JSON array but got ${kindOf(value)}`);
  return value;
}

export function expectTextList(value: unknown, what = 'list'): string[] {
  return expectArray(value).map((element, index) => {
    if (typeof element !== 'string') {
      throw new TypeError(`Expected a string at ${what}[${index}] but got ${kindOf(element)}`);
    }
    return element;
  });
}

export function expectRecordList(value: unknown): JsonRecord[] {
  return expectArray(value).map((element, index) => {
    if (!isRecord(element)) {
      throw new TypeError(`Expected a JSON object at list[${index}] but got ${kindOf(element)}`);
    }
    return element;
  });
}

/** A member that must be a whole number when present; absent and null both mean "none". */
export function optionalWholeNumber(record: JsonRecord, member: string): number | null {
  const value = record[member];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`Expected "${member}" to be a whole number but got ${kindOf(value)}`);
  }
  return value;
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** Reads a member's text form as a real number, so 450 and "450" both give 450. */
export function realNumberOf(record: JsonRecord, member: string): number {
  const value = record[member];
  const text =
    value === undefined || value === null
      ? 'null'
      : typeof value === 'object'
        ? JSON.stringify(value)
        : String(value);
  if (!DECIMAL.test(text.trim())) throw new TypeError(`"${member}" is not a number: ${text}`);
  return Number(text.trim());
}

/** The text that follows a fixed failure prefix: the failure's own description. */
export function textForm(error: unknown): string {
  // String() rather than instanceof: errors from fetch can come from another realm in tests.
  const base = String(error);
  const cause: unknown =
    typeof error === 'object' && error !== null ? (error as { cause?: unknown }).cause : undefined;
  if (typeof cause === 'object' && cause !== null) {
    const { message, code } = cause as { message?: unknown; code?: unknown };
    const detail =
      typeof message === 'string' && message !== '' ? message : typeof code === 'string' ? code : '';
    // "TypeError: fetch failed" alone does not say whether the server refused or vanished.
    if (detail !== '' && !base.includes(detail)) return `${base} (${detail})`;
  }
  return base;
}

/** The text of a refusal written as {"error": text}; the body as it is when it is written otherwise. */
export function refusalText(answer: HttpAnswer): string {
  const text = bodyText(answer);
  try {
    const error = expectObject(parseJson(text)).error;
    if (typeof error === 'string' && error !== '') return error;
  } catch {
    // not the usual shape
  }
  return text;
}

/** A retried creating request carries the key of its first attempt, so the server creates once. */
export function idempotencyHeader(key: string | null): Record<string, string> {
  return key === null ? {} : { 'Idempotency-Key': key };
}

export function isFetchResponse(value: HttpAnswer | Response): value is Response {
  return typeof (value as Response).arrayBuffer === 'function';
}
