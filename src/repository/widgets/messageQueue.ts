// The app's one queue of messages, apart from the snack bar that draws it (messageArea.tsx), so
// that screens queue without drawing and the one snack bar shows them in turn.

/** How long the app's own messages stay, and how long the platform's default ones do. */
export const SHORT_MESSAGE_MS = 2000;
export const PLATFORM_MESSAGE_MS = 4000;

interface QueuedMessage {
  id: number;
  text: string;
  durationMs: number;
}

type Listener = () => void;

// One queue for the whole app, living outside any screen: a message shown just before a
// screen closes still appears over the next one, and messages appear one after another.
const queue: QueuedMessage[] = [];
const listeners = new Set<Listener>();
let current: QueuedMessage | null = null;
let nextId = 1;

function publish(): void {
  for (const listener of listeners) listener();
}

function advance(): void {
  current = queue.shift() ?? null;
  publish();
}

export function enqueueMessage(text: string, durationMs: number): void {
  queue.push({ id: nextId++, text, durationMs });
  if (current === null) advance();
}

/** Ends the message with this id once its time is up, if it is still the one shown. */
export function endMessage(id: number): void {
  if (current?.id === id) advance();
}

/** The message on screen now, then the ones waiting, in order. */
export function pendingMessages(): string[] {
  return [...(current ? [current.text] : []), ...queue.map((m) => m.text)];
}

/** Drops every message, shown or waiting: those of a login that has ended, and between tests. */
export function clearMessages(): void {
  queue.length = 0;
  current = null;
  publish();
}

export function subscribeMessages(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function currentMessage(): QueuedMessage | null {
  return current;
}
