import { useEffect, useSyncExternalStore } from 'react';
import { AccessibilityInfo, Platform, StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { currentMessage, endMessage, subscribeMessages } from './messageQueue';

/** Mounted once above the navigator; shows the queue's head at the bottom of whatever screen is on top. */
export function MessageArea() {
  const shown = useSyncExternalStore(subscribeMessages, currentMessage);

  useEffect(() => {
    if (!shown) return;
    // The browser reads the live region the snack bar is drawn in; TalkBack does not read a
    // view that merely appears, so each message is announced as it comes.
    if (Platform.OS === 'android') AccessibilityInfo.announceForAccessibility(shown.text);
    const timer = setTimeout(() => endMessage(shown.id), shown.durationMs);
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
