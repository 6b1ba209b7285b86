import { afterEach, describe, expect, it, vi } from 'vitest';

import { ASK_WAIT_MS, joinTabs, onEndElsewhere, type EndReason, type TabChannel } from './tabSession';

/** Channels of one fake browser: what one tab posts reaches every other open tab, later, as a copy. */
function browser() {
  const open = new Set<FakeChannel>();
  class FakeChannel implements TabChannel {
    private listeners: ((event: MessageEvent) => void)[] = [];
    constructor() {
      open.add(this);
    }
    postMessage(message: unknown) {
      for (const other of open) {
        if (other === this) continue;
        const data = structuredClone(message);
        queueMicrotask(() => other.listeners.forEach((listener) => listener({ data } as MessageEvent)));
      }
    }
    addEventListener(_type: 'message', listener: (event: MessageEvent) => void) {
      this.listeners.push(listener);
    }
    close() {
      open.delete(this);
    }
  }
  return () => new FakeChannel();
}

/** A tab holding `token` (or none), recording the ends it is told of. */
function tab(channel: TabChannel, token: string | null = null) {
  const ended: [string, EndReason][] = [];
  const tabs = joinTabs(channel, { token: () => token, ended: (t, reason) => ended.push([t, reason]) });
  return { tabs, ended };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('a new tab asking for the session', () => {
  it('is handed the token an open tab holds', async () => {
    const channel = browser();
    tab(channel(), 'token-1');
    tab(channel());
    await expect(tab(channel()).tabs.ask()).resolves.toBe('token-1');
  });

  it('hears nothing when no open tab holds one, and gives up after the wait', async () => {
    vi.useFakeTimers();
    const channel = browser();
    tab(channel());
    const asked = tab(channel()).tabs.ask();
    let answer: string | null | undefined;
    void asked.then((token) => (answer = token));
    await vi.advanceTimersByTimeAsync(ASK_WAIT_MS - 1);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBeNull();
  });

  it('takes no answer meant for another tab, nor a message of another shape', async () => {
    vi.useFakeTimers();
    const channel = browser();
    const stranger = channel();
    const asked = tab(channel()).tabs.ask();
    for (const message of [
      { type: 'token', to: 'another-tab', token: 'token-2' },
      { type: 'token', token: 'token-2' },
      { type: 'token', to: '', token: '' },
      'token-2',
      null,
    ]) {
      stranger.postMessage(message);
    }
    await vi.advanceTimersByTimeAsync(ASK_WAIT_MS);
    await expect(asked).resolves.toBeNull();
  });

  it('asks no one where the browser has no channel', async () => {
    const alone = joinTabs(null, { token: () => 'token-1', ended: () => undefined });
    await expect(alone.ask()).resolves.toBeNull();
    expect(() => alone.tellEnded('token-1', 'signed-out')).not.toThrow();
  });

  it('stops waiting when its tab closes', async () => {
    const channel = browser();
    const { tabs } = tab(channel());
    const asked = tabs.ask();
    tabs.close();
    await expect(asked).resolves.toBeNull();
  });
});

describe('a session that ends in one tab', () => {
  it.each<EndReason>(['signed-out', 'refused'])('is told to every other tab (%s)', async (reason) => {
    const channel = browser();
    const leaving = tab(channel(), 'token-1');
    const others = [tab(channel(), 'token-1'), tab(channel(), 'token-9')];
    leaving.tabs.tellEnded('token-1', reason);
    await vi.waitFor(() => others.forEach((other) => expect(other.ended).toEqual([['token-1', reason]])));
    expect(leaving.ended).toEqual([]);
  });

  it('is no longer heard by a tab that has closed', async () => {
    const channel = browser();
    const leaving = tab(channel(), 'token-1');
    const closed = tab(channel(), 'token-1');
    const open = tab(channel(), 'token-1');
    closed.tabs.close();
    leaving.tabs.tellEnded('token-1', 'signed-out');
    await vi.waitFor(() => expect(open.ended).toHaveLength(1));
    expect(closed.ended).toEqual([]);
  });
});

describe('what a tab does with the end of a session elsewhere', () => {
  it.each<[string, string | null, EndReason, ReturnType<typeof onEndElsewhere>]>([
    ['signed out, the same session', 'token-1', 'signed-out', 'drop'],
    ['refused, the same session', 'token-1', 'refused', 'drop'],
    ['signed out, a session of its own', 'token-9', 'signed-out', 'end-own'],
    ['refused, a session of its own', 'token-9', 'refused', 'keep'],
    ['signed out, none held', null, 'signed-out', 'keep'],
  ])('%s', (_, mine, reason, expected) => {
    expect(onEndElsewhere(mine, 'token-1', reason)).toBe(expected);
  });
});
