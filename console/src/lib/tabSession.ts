// The tabs of one browser share the office's session, and the token still goes into no lasting storage:
// each tab keeps it in its own sessionStorage (gone with the tab), a tab opened on a link or a typed address
// asks the open ones for it over a BroadcastChannel (which only pages of this origin can join), and a session
// that ends in one tab (signed out, or refused by the server) is told to all of them. A browser that has been
// closed has no tab left to ask: its next visit signs in, as it should.

export const SESSION_CHANNEL = 'tavir.console.session';
/** How long a new tab waits for an open one to hand it the session before it shows the sign-in. */
export const ASK_WAIT_MS = 300;

/** Signed out by the person, or refused by the server (a 401: the session was ended or timed out). */
export type EndReason = 'signed-out' | 'refused';

type TabMessage =
  | { type: 'ask'; from: string }
  | { type: 'token'; to: string; token: string }
  | { type: 'ended'; token: string; reason: EndReason };

/** What the handoff uses of a BroadcastChannel. */
export interface TabChannel {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  close(): void;
}

export interface TabHandlers {
  /** This tab's token, handed to a tab that asks; null while it has none. */
  token(): string | null;
  /** A session ended in another tab: which token, and how. */
  ended(token: string, reason: EndReason): void;
}

export interface Tabs {
  /** The token an open tab holds, or null when none answers in time (or the browser has no channel). */
  ask(): Promise<string | null>;
  /** Tells every other tab that this session is over. */
  tellEnded(token: string, reason: EndReason): void;
  close(): void;
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** Only the three messages of this handoff, whole; anything else on the channel is no concern of it. */
function messageOf(data: unknown): TabMessage | null {
  if (!data || typeof data !== 'object') return null;
  const m = data as Record<string, unknown>;
  if (m.type === 'ask' && isText(m.from)) return { type: 'ask', from: m.from };
  if (m.type === 'token' && isText(m.to) && isText(m.token))
    return { type: 'token', to: m.to, token: m.token };
  if (m.type === 'ended' && isText(m.token) && (m.reason === 'signed-out' || m.reason === 'refused'))
    return { type: 'ended', token: m.token, reason: m.reason };
  return null;
}

function tabId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** This tab among the others, over `channel` (null where the browser has none: each tab then signs in alone). */
export function joinTabs(channel: TabChannel | null, handlers: TabHandlers, wait = ASK_WAIT_MS): Tabs {
  const id = tabId();
  const waiting = new Set<(token: string | null) => void>();
  channel?.addEventListener('message', (event) => {
    const message = messageOf(event.data);
    if (message === null) return;
    switch (message.type) {
      case 'ask': {
        const token = handlers.token();
        if (token !== null) channel.postMessage({ type: 'token', to: message.from, token });
        break;
      }
      case 'token':
        // Answers to another tab's question pass by; the first answer to this one is taken.
        if (message.to === id) for (const take of waiting) take(message.token);
        break;
      case 'ended':
        handlers.ended(message.token, message.reason);
        break;
    }
  });
  return {
    ask() {
      if (channel === null) return Promise.resolve(null);
      return new Promise((resolve) => {
        const take = (token: string | null) => {
          clearTimeout(timer);
          waiting.delete(take);
          resolve(token);
        };
        const timer = setTimeout(() => take(null), wait);
        waiting.add(take);
        channel.postMessage({ type: 'ask', from: id } satisfies TabMessage);
      });
    },
    tellEnded(token, reason) {
      channel?.postMessage({ type: 'ended', token, reason } satisfies TabMessage);
    },
    close() {
      for (const take of waiting) take(null);
      channel?.close();
    },
  };
}

/**
 * What a tab does when told a session ended elsewhere: keep its own (a refused token is that session's end
 * only), drop it (the same session), or end its own too (signing out in one tab signs out all of them, even
 * one that signed in apart).
 */
export function onEndElsewhere(
  mine: string | null,
  ended: string,
  reason: EndReason,
): 'keep' | 'drop' | 'end-own' {
  if (mine === null) return 'keep';
  if (mine === ended) return 'drop';
  return reason === 'signed-out' ? 'end-own' : 'keep';
}

/** The browser's channel of the console's tabs, or null in one that has none. */
export function browserChannel(): TabChannel | null {
  return typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(SESSION_CHANNEL);
}
