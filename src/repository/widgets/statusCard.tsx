import { useCallback, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { Card, TouchableRipple, useTheme } from 'react-native-paper';

import { useTextScale } from './textScale';

import { MaterialIcons } from '../../platform/icons';

/** The primary shades of the Material palette that record statuses are drawn in. */
export const STATUS_GREEN = '#4CAF50';
export const STATUS_ORANGE = '#FF9800';
export const STATUS_BLUE = '#2196F3';
export const STATUS_RED = '#F44336';
export const STATUS_GREY = '#9E9E9E';

/**
 * Which cards of a list are folded, by position. Every card starts unfolded; the set lives
 * with the list rather than in the cards, so a card scrolled out of the window and back keeps it.
 */
export function useFoldedCards(): [ReadonlySet<number>, (index: number) => void] {
  const [collapsed, setCollapsed] = useState<ReadonlySet<number>>(() => new Set());
  const toggle = useCallback((index: number) => {
    setCollapsed((previous) => {
      const next = new Set(previous);
      if (!next.delete(index)) next.add(index);
      return next;
    });
  }, []);
  return [collapsed, toggle];
}

/** One record as a folding card: the title, and the status in its colour, head the rows. */
export function StatusCard({
  testPrefix,
  index,
  title,
  status,
  statusColour,
  boldStatus = false,
  style,
  expanded,
  onToggle,
  children,
}: {
  testPrefix: string;
  index: number;
  title: string;
  status: string;
  statusColour: string;
  boldStatus?: boolean;
  style?: StyleProp<ViewStyle>;
  expanded: boolean;
  onToggle: (index: number) => void;
  children: ReactNode;
}) {
  const theme = useTheme();
  const { large } = useTextScale();
  // Material's expandable list row (its padding, title size and colours), with the open or
  // folded state told to screen readers: Paper's own row tells it only on the phone.
  const titleColour = expanded ? theme.colors.primary : 'rgba(0, 0, 0, 0.87)';
  return (
    <Card style={[styles.card, style]} testID={`${testPrefix}-card-${index}`}>
      <TouchableRipple
        onPress={() => onToggle(index)}
        accessibilityRole="button"
        accessibilityState={{ expanded }}
        aria-expanded={expanded}
        borderless
        style={styles.header}
        testID={`${testPrefix}-header-${index}`}
      >
        <View style={[styles.row, large && styles.rowWrapping]} pointerEvents="none">
          <View style={[styles.item, large ? styles.contentWrapping : styles.content]}>
            <Text
              selectable={false}
              numberOfLines={large ? 0 : 1}
              style={[styles.title, { color: titleColour }]}
            >
              {title}
            </Text>
          </View>
          <View style={[styles.item, styles.trailing, large && styles.trailingWrapping]}>
            <Text
              style={[
                styles.status,
                boldStatus && styles.bold,
                { color: statusColour },
                large && styles.statusWrapping,
              ]}
              numberOfLines={large ? 0 : 1}
              testID={`${testPrefix}-status-${index}`}
            >
              {status}
            </Text>
            <MaterialIcons
              name={expanded ? 'expand-less' : 'expand-more'}
              size={24}
              color={expanded ? theme.colors.primary : 'rgba(0,0,0,0.54)'}
            />
          </View>
        </View>
      </TouchableRipple>
      {expanded ? children : null}
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { marginHorizontal: 10, marginVertical: 5 },
  header: { padding: 8 },
  row: { flexDirection: 'row', alignItems: 'center' },
  item: { marginVertical: 6, paddingLeft: 8 },
  content: { flex: 1, justifyContent: 'center' },
  title: { fontSize: 16, fontWeight: '700' },
  trailing: { flexDirection: 'row', alignItems: 'center', marginLeft: 8 },
  // With large text the status goes under the title when both do not fit on one line, and
  // a long title wraps between its words, not inside them.
  rowWrapping: { flexWrap: 'wrap' },
  contentWrapping: { flexGrow: 1, flexShrink: 1, flexBasis: 'auto', justifyContent: 'center' },
  trailingWrapping: { flexShrink: 1, marginLeft: 'auto' },
  status: { fontSize: 14, marginRight: 4, maxWidth: 160 },
  bold: { fontWeight: '700' },
  // The status is words, not only a colour: with large text it wraps rather than being cut.
  statusWrapping: { maxWidth: undefined, flexShrink: 1 },
});
