import { afterEach, describe, expect, it, vi } from 'vitest';

import {
  ApiError,
  api,
  onSessionEnded,
  queryString,
  request,
  sessionToken,
  setSessionToken,
  SESSION_ENDED,
} from './client';

function answer(status: number, body: unknown, headers: Record<string, string> = {}) {
  return new Response(body === null ? '' : JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json', ...headers },
  });
}

function stubFetch(...answers: Response[]) {
  const fetch = vi.fn<typeof globalThis.fetch>();
  for (const a of answers) fetch.mockResolvedValueOnce(a);
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('query strings', () => {
  it.each([
    [{}, ''],
    [{ q: 'Meera Iyer', limit: 25 }, '?q=Meera+Iyer&limit=25'],
    [{ status: ['Pending', 'In Progress'] }, '?status=Pending&status=In+Progress'],
    [{ q: '', open: undefined, overdue: null, kind: 'service' }, '?kind=service'],
    [{ open: false }, '?open=false'],
    [{ q: '50% & _x' }, '?q=50%25+%26+_x'],
  ])('%j → %s', (query, expected) => {
    expect(queryString(query)).toBe(expected);
  });
});

describe('requests', () => {
  it('send the token, the version as If-Match and a JSON body, and read the ETag back as a version', async () => {
    setSessionToken('t0k3n');
    const fetch = stubFetch(answer(200, { id: 's-1' }, { ETag: '"8"' }));
    const result = await api.patch('/jobs/s-1', { note: 'Called' }, 7, { idempotencyKey: 'k1' });
    expect(result).toEqual({ body: { id: 's-1' }, version: 8 });
    const [url, init] = fetch.mock.calls[0]!;
    expect(url).toBe('/api/admin/jobs/s-1');
    expect(init?.method).toBe('PATCH');
    expect(init?.headers).toMatchObject({
      Authorization: 'Bearer t0k3n',
      'If-Match': '"7"',
      'Content-Type': 'application/json',
      'Idempotency-Key': 'k1',
    });
    expect(init?.body).toBe('{"note":"Called"}');
  });

  it('go to another API path when one is named, and send no token when signed out', async () => {
    const fetch = stubFetch(answer(200, { token: 'x', role: 0 }));
    await request('POST', '/api/login', { body: {} });
    expect(fetch.mock.calls[0]![0]).toBe('/api/login');
    expect(fetch.mock.calls[0]![1]?.headers).not.toHaveProperty('Authorization');
  });

  it("raise the server's sentence with the whole refusal, so a 412 carries the record as it is now", async () => {
    setSessionToken('t');
    stubFetch(
      answer(412, { error: 'This job was changed by someone else', current: { id: 's-1', version: 9 } }),
    );
    const failure = await api.patch('/jobs/s-1', { status: 'Closed' }, 7).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({
      status: 412,
      message: 'This job was changed by someone else',
      body: { current: { id: 's-1', version: 9 } },
    });
  });

  it('a refusal without a sentence still says what happened', async () => {
    stubFetch(new Response('<html>bad gateway</html>', { status: 502 }));
    await expect(api.get('/jobs')).rejects.toMatchObject({
      status: 502,
      message: 'The server answered 502.',
    });
  });

  it('a 401 with a token ends the session once, for every listener, and forgets the token', async () => {
    setSessionToken('old');
    const ended = vi.fn();
    const stop = onSessionEnded(ended);
    stubFetch(answer(401, { error: 'Authentication required' }));
    await expect(api.get('/jobs')).rejects.toMatchObject({ status: 401, message: SESSION_ENDED });
    expect(ended).toHaveBeenCalledTimes(1);
    expect(sessionToken()).toBeNull();
    stop();
  });

  it('a 401 without a token (a wrong password at sign-in) is only the refusal', async () => {
    const ended = vi.fn();
    const stop = onSessionEnded(ended);
    stubFetch(answer(401, { error: 'Invalid username or password' }));
    await expect(request('POST', '/api/login', { body: {} })).rejects.toMatchObject({
      message: 'Invalid username or password',
    });
    expect(ended).not.toHaveBeenCalled();
    stop();
  });

  it('a lost connection is told as such, and a cancelled request stays cancelled', async () => {
    vi.stubGlobal('fetch', vi.fn().mockRejectedValue(new TypeError('Failed to fetch')));
    await expect(api.get('/jobs')).rejects.toMatchObject({ status: 0 });
    const controller = new AbortController();
    controller.abort();
    const abort = new DOMException('aborted', 'AbortError');
    vi.stubGlobal('fetch', vi.fn().mockRejectedValue(abort));
    await expect(api.get('/jobs', { signal: controller.signal })).rejects.toBe(abort);
  });
});
