import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, useCallback, useState, type ReactNode } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Card, List, useTheme } from 'react-native-paper';

import type { JsonRecord } from '../../api/apihandler';

/** The primary shades of the Material palette that the history statuses are drawn in. */
export const STATUS_GREEN = '#4CAF50';
export const STATUS_ORANGE = '#FF9800';
export const STATUS_RED = '#F44336';
export const STATUS_GREY = '#9E9E9E';

/** What a history screen shows: the spinner, a message in place of the list, or the list. */
export interface HistoryState {
  loading: boolean;
  records: JsonRecord[];
  message: string | null;
}

export const HISTORY_LOADING: HistoryState = { loading: true, records: [], message: null };

/** The face of one card: header texts, the status colour and the rows under the header. */
export interface HistoryCardFace {
  productName: string;
  status: string;
  statusColour: string;
  rows: ReactNode;
}

/** One history row: a title line and, for the technician row, a second line. */
export function HistoryRow({ title, subtitle }: { title: string; subtitle?: string }) {
  return (
    <List.Item title={title} description={subtitle} titleNumberOfLines={0} descriptionNumberOfLines={0} />
  );
}

// The card lies on a white surface; the accordion's own header background would show as a band.
const CLEAR_HEADER = { colors: { background: 'transparent' } };

const HistoryCard = memo(function HistoryCard({
  index,
  record,
  describe,
  expanded,
  onToggle,
}: {
  index: number;
  record: JsonRecord;
  describe: (record: JsonRecord) => HistoryCardFace;
  expanded: boolean;
  onToggle: (index: number) => void;
}) {
  const theme = useTheme();
  const face = describe(record);
  return (
    <Card style={styles.card} testID={`history-card-${index}`}>
      <List.Accordion
        title={face.productName}
        titleStyle={styles.productName}
        expanded={expanded}
        onPress={() => onToggle(index)}
        theme={CLEAR_HEADER}
        testID={`history-header-${index}`}
        right={({ isExpanded }) => (
          <View style={styles.trailing}>
            <Text
              style={[styles.status, { color: face.statusColour }]}
              numberOfLines={1}
              testID={`history-status-${index}`}
            >
              {face.status}
            </Text>
            <MaterialIcons
              name={isExpanded ? 'expand-less' : 'expand-more'}
              size={24}
              color={isExpanded ? theme.colors.primary : 'rgba(0,0,0,0.54)'}
            />
          </View>
        )}
      >
        {face.rows}
      </List.Accordion>
    </Card>
  );
});

/**
 * The body under a history title bar. Cards start expanded; which ones the customer folded is
 * kept here rather than in the cards, so a card scrolled out of the window and back keeps it.
 */
export function HistoryBody({
  state,
  describe,
}: {
  state: HistoryState;
  describe: (record: JsonRecord) => HistoryCardFace;
}) {
  const [collapsed, setCollapsed] = useState<ReadonlySet<number>>(() => new Set());
  const toggle = useCallback((index: number) => {
    setCollapsed((previous) => {
      const next = new Set(previous);
      if (!next.delete(index)) next.add(index);
      return next;
    });
  }, []);

  if (state.loading) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator testID="history-loading" />
      </View>
    );
  }
  if (state.message !== null) {
    return (
      <View style={styles.centre}>
        <Text style={styles.message} testID="history-message">
          {state.message}
        </Text>
      </View>
    );
  }
  return (
    <FlatList
      data={state.records}
      keyExtractor={(_, index) => String(index)}
      extraData={collapsed}
      renderItem={({ item, index }) => (
        <HistoryCard
          index={index}
          record={item}
          describe={describe}
          expanded={!collapsed.has(index)}
          onToggle={toggle}
        />
      )}
      // A customer may have years of bookings: mount a few screens' worth, never the whole list.
      initialNumToRender={10}
      maxToRenderPerBatch={10}
      windowSize={7}
      style={styles.list}
      testID="history-list"
    />
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  message: { fontSize: 14, color: '#000000', textAlign: 'center' },
  list: { flex: 1 },
  card: { marginHorizontal: 10, marginVertical: 5 },
  productName: { fontWeight: '700' },
  trailing: { flexDirection: 'row', alignItems: 'center', marginLeft: 8 },
  status: { fontSize: 14, marginRight: 4, maxWidth: 160 },
});
