import { useEffect, useSyncExternalStore } from 'react';
import { AccessibilityInfo, Platform, StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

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

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function currentMessage(): QueuedMessage | null {
  return current;
}

/** Mounted once above the navigator; shows the queue's head at the bottom of whatever screen is on top. */
export function MessageArea() {
  const shown = useSyncExternalStore(subscribe, currentMessage);

  useEffect(() => {
    if (!shown) return;
    // The browser reads the live region the snack bar is drawn in; TalkBack does not read a
    // view that merely appears, so each message is announced as it comes.
    if (Platform.OS === 'android') AccessibilityInfo.announceForAccessibility(shown.text);
    const timer = setTimeout(() => {
      if (current?.id === shown.id) advance();
    }, shown.durationMs);
    return () => clearTimeout(timer);
  }, [shown]);

  return (
    <Snackbar
      visible={shown !== null}
      onDismiss={() => undefined}
      duration={Number.POSITIVE_INFINITY}
      wrapperStyle={styles.wrapper}
      testID="message-area"
    >
      {shown?.text ?? ''}
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  wrapper: { zIndex: 1000 },
});
