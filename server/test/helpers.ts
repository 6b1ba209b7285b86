import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerConfig } from '../src/rules/config.js';
import type { Db } from '../src/db/db.js';
import { openDatabase } from '../src/db/openDatabase.js';
import { createTestDatabase, TEST_ENGINE } from './postgres.js';
import type { SeedData } from '../src/seed.js';
import { buildServer, type BuildOptions } from '../src/server.js';

/** Cheap enough for dozens of logins per test file; the hash format keeps its own cost. */
export const FAST_SCRYPT = { N: 2 ** 10, r: 8, p: 1 };

/** 12:00 UTC on 15 June 2030: the same calendar day in every time zone from UTC-11 to UTC+11. */
export const START_TIME = Date.UTC(2030, 5, 15, 12, 0, 0);
export const TODAY = '15-06-2030';

export const PASSWORD = 'Secret@123';

export const CUSTOMER = {
  contactNo: '9876543210',
  name: 'Meera Iyer',
  email: 'meera@example.com',
  address: '5 Hill Road, Pune',
};
export const OTHER_CUSTOMER = {
  contactNo: '9812345678',
  name: 'Kabir Shah',
  email: 'kabir@example.com',
  address: '9 Bay Street, Mumbai',
};
export const TECH_A = { contactNo: '9123456780', name: 'Ravi Kumar' };
export const TECH_B = { contactNo: '9123456781', name: 'Arjun Mehta' };
export const ADMIN = { contactNo: '9000000001' };
export const EMPLOYEE = { contactNo: '9000000002' };

/** A small catalogue with the awkward texts: a type with spaces, a name with "&" and "+". */
export const TEST_SEED: SeedData = {
  accounts: [
    {
      role: 'customer',
      fullName: CUSTOMER.name,
      email: CUSTOMER.email,
      contactNo: CUSTOMER.contactNo,
      address: CUSTOMER.address,
      password: PASSWORD,
    },
    {
      role: 'customer',
      fullName: OTHER_CUSTOMER.name,
      email: OTHER_CUSTOMER.email,
      contactNo: OTHER_CUSTOMER.contactNo,
      address: OTHER_CUSTOMER.address,
      password: PASSWORD,
    },
    {
      role: 'technician',
      fullName: TECH_A.name,
      email: 'ravi@example.com',
      contactNo: TECH_A.contactNo,
      address: '1 Tech Park',
      password: PASSWORD,
    },
    {
      role: 'technician',
      fullName: TECH_B.name,
      email: 'arjun@example.com',
      contactNo: TECH_B.contactNo,
      address: '2 Tech Park',
      password: PASSWORD,
    },
    {
      role: 'admin',
      fullName: 'Anita Desai',
      email: 'anita@example.com',
      contactNo: ADMIN.contactNo,
      address: 'Head Office',
      password: PASSWORD,
    },
    {
      role: 'employee',
      fullName: 'Suresh Nair',
      email: 'suresh@example.com',
      contactNo: EMPLOYEE.contactNo,
      address: 'Service Desk',
      password: PASSWORD,
    },
  ],
  catalogue: [
    {
      type: 'Domestic RO Purifier',
      names: ['Classic 7L', 'Elite RO+UV & UF'],
      makes: ['Tavir', 'Sujal'],
      filterChangeDays: 30,
      services: [
        { serviceType: 'General Service', description: 'Cleaning and check-up', price: 450 },
        { serviceType: 'Filter Replacement', description: null, price: 799.5 },
      ],
    },
    {
      type: 'Water Softener',
      names: ['SoftFlow 25L'],
      makes: ['Himdhara'],
      services: [{ serviceType: 'Installation', description: 'Fitting and first regeneration', price: 2499 }],
    },
  ],
};

export { TEST_ENGINE };

/** Skips a test whose subject is SQLite itself (its file, its one connection) when the suite runs on PostgreSQL. */
export const sqliteOnly = TEST_ENGINE === 'sqlite' ? false : 'concerns SQLite only';

/**
 * A database that outlives one server, for tests that restart a server on the same data or look into what
 * it stored: a SQLite file in a scratch folder, or a new database on the test PostgreSQL.
 */
export interface TestDatabase {
  config: Partial<ServerConfig>;
  /** A handle of its own on the same data, for looking at what a server stored. */
  open(): Promise<Db>;
  drop(): Promise<void>;
}

/** A handle on the SQLite file or PostgreSQL database that a server configuration names. */
export function testDatabaseAt(config: Partial<ServerConfig>): Promise<Db> {
  return openDatabase(
    {
      dbPath: config.dbPath ?? ':memory:',
      databaseUrl: config.databaseUrl ?? null,
      databasePoolSize: 2,
      dbSynchronous: 'FULL',
    },
    () => {},
  );
}

export async function testDatabase(): Promise<TestDatabase> {
  if (TEST_ENGINE === 'postgres') {
    const created = await createTestDatabase();
    const config = { databaseUrl: created.url };
    return {
      config,
      open: () => testDatabaseAt(config),
      drop: created.drop,
    };
  }
  const dir = mkdtempSync(join(tmpdir(), 'tavir-db-'));
  const config = { dbPath: join(dir, 'tavir.sqlite') };
  return {
    config,
    open: () => testDatabaseAt(config),
    drop: async () => rmSync(dir, { recursive: true, force: true }),
  };
}

export interface TestServer {
  app: FastifyInstance;
  base: string;
  origin: string;
  clock: { now: number };
  logs: string[];
  /** The settings that name its database, for a look at what it stored. */
  database: Partial<ServerConfig>;
  close(): Promise<void>;
}

export async function startServer(
  options: Omit<BuildOptions, 'config' | 'now' | 'log'> & {
    config?: Partial<ServerConfig>;
    /** Hooks a test adds before the server listens (Fastify takes none after). */
    beforeListen?: (app: FastifyInstance) => void;
  } = {},
): Promise<TestServer> {
  const clock = { now: START_TIME };
  // On PostgreSQL every server gets a database of its own unless the test names one, as :memory: does.
  const own =
    TEST_ENGINE === 'postgres' &&
    options.config?.databaseUrl === undefined &&
    options.config?.dbPath === undefined
      ? await testDatabase()
      : null;
  const logs: string[] = [];
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      logs.push(chunk.toString('utf8'));
      done();
    },
  });
  const app = await buildServer({
    scryptCost: FAST_SCRYPT,
    seed: TEST_SEED,
    ...options,
    config: {
      dbPath: ':memory:',
      webDir: '/nonexistent-web-build',
      authRateLimit: { max: 10_000, windowMs: 60_000 },
      // Tests move the clock days ahead with an office token in hand; the idle end has a test of its own.
      staffIdleMs: 365 * 24 * 60 * 60 * 1000,
      logLevel: 'info',
      ...own?.config,
      ...options.config,
    },
    now: () => clock.now,
    log: sink,
  }).catch(async (err: unknown) => {
    await own?.drop();
    throw err;
  });
  options.beforeListen?.(app);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address !== 'object') throw new Error('server has no address');
  const origin = `http://127.0.0.1:${address.port}`;
  const close = async () => {
    await app.close();
    await own?.drop();
  };
  const database = {
    dbPath: options.config?.dbPath ?? ':memory:',
    databaseUrl: options.config?.databaseUrl ?? own?.config.databaseUrl ?? null,
  };
  return { app, base: `${origin}/api`, origin, clock, logs, database, close };
}

/** All a request needs of a server: where its API is. */
export type ApiServer = Pick<TestServer, 'base'>;

export interface ApiAnswer {
  status: number;
  body: unknown;
  text: string;
  headers: Headers;
}

/** Sends a request the way the app does: the JSON content type on every request, bodies as UTF-8 JSON. */
export async function api(
  server: ApiServer,
  method: string,
  path: string,
  options: { body?: unknown; rawBody?: string; token?: string; headers?: Record<string, string> } = {},
): Promise<ApiAnswer> {
  const headers: Record<string, string> = {
    'Content-Type':
      options.body !== undefined || options.rawBody !== undefined
        ? 'application/json; charset=utf-8'
        : 'application/json',
    ...(options.token ? { Authorization: `Bearer ${options.token}` } : {}),
    ...options.headers,
  };
  // An empty value means "leave this header out", as the product look-ups of the app do.
  for (const [name, value] of Object.entries(headers)) if (value === '') delete headers[name];
  const response = await fetch(`${server.base}${path}`, {
    method,
    headers,
    body: options.rawBody ?? (options.body !== undefined ? JSON.stringify(options.body) : undefined),
    signal: AbortSignal.timeout(10_000),
  });
  const text = await response.text();
  let body: unknown = undefined;
  try {
    body = JSON.parse(text);
  } catch {
    body = undefined;
  }
  return { status: response.status, body, text, headers: response.headers };
}

export async function login(
  server: ApiServer,
  contactNo: string,
  password = PASSWORD,
  fcmToken = 'fcm-device-token',
): Promise<string> {
  const answer = await api(server, 'POST', '/login', {
    body: { Username: contactNo, Password: password, FCMToken: fcmToken },
  });
  if (answer.status !== 200) throw new Error(`login of ${contactNo} failed: ${answer.status} ${answer.text}`);
  return (answer.body as { token: string }).token;
}

export async function productId(
  server: ApiServer,
  type: string,
  name: string,
  make: string,
): Promise<number> {
  const q = new URLSearchParams({ productType: type, productName: name, make });
  const answer = await api(server, 'GET', `/user/getProductId?${q}`);
  const id = (answer.body as { ProductId: number | null }).ProductId;
  if (id === null) throw new Error(`no product ${type}/${name}/${make}`);
  return id;
}

export async function serviceMasterId(server: ApiServer, pid: number, serviceType: string): Promise<number> {
  const answer = await api(
    server,
    'GET',
    `/service/getServiceMasterId?productId=${pid}&serviceType=${encodeURIComponent(serviceType)}`,
  );
  return (answer.body as { ServiceMasterId: number }).ServiceMasterId;
}

export async function userId(server: ApiServer, token: string, contactNo: string): Promise<number> {
  const answer = await api(server, 'GET', `/user/getUserId?contactNo=${contactNo}`, { token });
  return (answer.body as { UserId: number }).UserId;
}

/** A signed-in customer with the ids a booking needs, resolved the way the app resolves them. */
export async function customerSession(
  server: ApiServer,
  contactNo = CUSTOMER.contactNo,
  fcmToken = `fcm-${contactNo}`,
) {
  const token = await login(server, contactNo, PASSWORD, fcmToken);
  const uid = await userId(server, token, contactNo);
  const pid = await productId(server, 'Domestic RO Purifier', 'Classic 7L', 'Tavir');
  const smid = await serviceMasterId(server, pid, 'General Service');
  return { token, uid, pid, smid };
}

export async function book(
  server: ApiServer,
  session: { token: string; uid: number; pid: number; smid: number },
  date = TODAY,
) {
  return api(server, 'POST', '/service/createRequest', {
    token: session.token,
    body: { UID: session.uid, PID: session.pid, SMID: session.smid, RequestDate: date },
  });
}

export async function complain(
  server: ApiServer,
  session: { token: string; uid: number; pid: number },
  description = 'Water tastes salty',
) {
  return api(server, 'POST', '/user/raiseComplaint', {
    token: session.token,
    body: {
      UID: session.uid,
      PID: session.pid,
      ComplaintType: 'Repair Needed',
      ComplaintDescription: description,
    },
  });
}

export interface Stream {
  response: Response;
  next(timeoutMs?: number): Promise<unknown>;
  ended(timeoutMs?: number): Promise<boolean>;
  close(): void;
}

/** A minimal EventSource: yields the JSON of each "data:" frame, skips comment lines. */
export async function openStream(
  server: { base: string },
  token: string,
  headers: Record<string, string> = {},
): Promise<Stream> {
  const controller = new AbortController();
  const response = await fetch(`${server.base}/dev-push/stream?token=${encodeURIComponent(token)}`, {
    signal: controller.signal,
    headers,
  });
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  let done = false;
  const withTimeout = <T>(promise: Promise<T>, ms: number, what: string) =>
    Promise.race([
      promise,
      new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), ms).unref(),
      ),
    ]);
  const readMore = async () => {
    const chunk = await reader.read();
    if (chunk.done) done = true;
    else buffer += decoder.decode(chunk.value, { stream: true });
  };
  return {
    response,
    async next(timeoutMs = 3000) {
      const find = async (): Promise<unknown> => {
        for (;;) {
          const end = buffer.indexOf('\n\n');
          if (end >= 0) {
            const frame = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            const data = frame.split('\n').find((line) => line.startsWith('data: '));
            if (data) return JSON.parse(data.slice('data: '.length));
            continue;
          }
          if (done) throw new Error('stream ended');
          await readMore();
        }
      };
      return withTimeout(find(), timeoutMs, 'a push message');
    },
    async ended(timeoutMs = 3000) {
      const drain = async () => {
        while (!done) await readMore();
        return true;
      };
      return withTimeout(drain(), timeoutMs, 'the end of the stream');
    },
    close: () => controller.abort(),
  };
}

/** A web token's stream read all along: every message it received so far, for tests that count them. */
export interface Inbox {
  messages: { notification: { title: string; body: string }; data: Record<string, string> }[];
  /** Resolves once at least `count` messages have arrived; fails after timeoutMs. */
  waitFor(count: number, timeoutMs?: number): Promise<void>;
  close(): void;
}

export async function openInbox(server: { base: string }, token: string): Promise<Inbox> {
  const stream = await openStream(server, token);
  const messages: Inbox['messages'] = [];
  let closed = false;
  void (async () => {
    while (!closed) {
      try {
        messages.push((await stream.next(24 * 60 * 60 * 1000)) as Inbox['messages'][number]);
      } catch {
        return;
      }
    }
  })();
  return {
    messages,
    async waitFor(count, timeoutMs = 3000) {
      const deadline = Date.now() + timeoutMs;
      while (messages.length < count) {
        if (Date.now() > deadline)
          throw new Error(`${messages.length} of ${count} messages arrived: ${JSON.stringify(messages)}`);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    },
    close() {
      closed = true;
      stream.close();
    },
  };
}

/** Time for a message that should not come to arrive anyway, so that its absence means something. */
export function settle(ms = 150): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  /** The bytes as they crossed the wire, not decoded. */
  body: Buffer;
}

/** A request whose Accept-Encoding is exactly the one given (fetch would add its own and decode). */
export function rawRequest(
  origin: string,
  path: string,
  options: { method?: string; acceptEncoding?: string } = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      `${origin}${path}`,
      {
        method: options.method ?? 'GET',
        headers: options.acceptEncoding === undefined ? {} : { 'Accept-Encoding': options.acceptEncoding },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}
