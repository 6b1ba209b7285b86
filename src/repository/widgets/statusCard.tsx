import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { Card, List, useTheme } from 'react-native-paper';

import { useTextScale } from './textScale';

/** The primary shades of the Material palette that record statuses are drawn in. */
export const STATUS_GREEN = '#4CAF50';
export const STATUS_ORANGE = '#FF9800';
export const STATUS_BLUE = '#2196F3';
export const STATUS_RED = '#F44336';
export const STATUS_GREY = '#9E9E9E';

// The card lies on a white surface; the accordion's own header background would show as a band.
const CLEAR_HEADER = { colors: { background: 'transparent' } };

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
  return (
    <Card style={[styles.card, style]} testID={`${testPrefix}-card-${index}`}>
      <List.Accordion
        title={title}
        titleStyle={styles.title}
        titleNumberOfLines={large ? 0 : 1}
        expanded={expanded}
        onPress={() => onToggle(index)}
        theme={CLEAR_HEADER}
        testID={`${testPrefix}-header-${index}`}
        right={({ isExpanded }) => (
          <View style={styles.trailing}>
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
              name={isExpanded ? 'expand-less' : 'expand-more'}
              size={24}
              color={isExpanded ? theme.colors.primary : 'rgba(0,0,0,0.54)'}
            />
          </View>
        )}
      >
        {children}
      </List.Accordion>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { marginHorizontal: 10, marginVertical: 5 },
  title: { fontWeight: '700' },
  trailing: { flexDirection: 'row', alignItems: 'center', marginLeft: 8 },
  status: { fontSize: 14, marginRight: 4, maxWidth: 160 },
  bold: { fontWeight: '700' },
  // The status is words, not only a colour: with large text it wraps rather than being cut.
  statusWrapping: { maxWidth: undefined, flexShrink: 1 },
});
