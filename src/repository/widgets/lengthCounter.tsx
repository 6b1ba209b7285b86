import { StyleSheet } from 'react-native';
import { HelperText } from 'react-native-paper';

import { isNearLimit, textLength } from './fieldLimits';

// Hermes' Intl support varies by build; the grouping is done by hand.
function grouped(n: number): string {
  return String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** "1,812 / 2,000" under a field once its text comes near the limit; nothing before. */
export function LengthCounter({ text, limit, testID }: { text: string; limit: number; testID?: string }) {
  const length = textLength(text);
  if (!isNearLimit(length, limit)) return null;
  const shown = `${grouped(length)} / ${grouped(limit)}`;
  return (
    <HelperText
      type="info"
      visible
      style={styles.counter}
      accessibilityLabel={`${length} of ${limit} characters`}
      testID={testID}
    >
      {shown}
    </HelperText>
  );
}

const styles = StyleSheet.create({
  counter: { textAlign: 'right' },
});
