import { memo, useEffect, useState, type ReactNode } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, List } from 'react-native-paper';

import type { JsonRecord } from '../../api/apihandler';
import { StatusCard, useFoldedCards } from '../../widgets/statusCard';

/** What a history screen shows: the spinner, a message in place of the list, or the list. */
export interface HistoryState {
  loading: boolean;
  records: JsonRecord[];
  message: string | null;
}

const HISTORY_LOADING: HistoryState = { loading: true, records: [], message: null };

/** How a history's load ended: the records, or the message shown in their place. */
export type HistoryOutcome = Omit<HistoryState, 'loading'>;

/**
 * A history, loaded once as its screen opens. `load` never rejects (a failure is an outcome
 * with its message) and is the same function on every render.
 */
export function useHistory(load: () => Promise<HistoryOutcome>): HistoryState {
  const [history, setHistory] = useState<HistoryState>(HISTORY_LOADING);
  useEffect(() => {
    // An answer for a screen that has closed is dropped.
    let active = true;
    async function _load() {
      const outcome = await load();
      if (active) setHistory({ loading: false, ...outcome });
    }
    void _load();
    return () => {
      active = false;
    };
  }, [load]);
  return history;
}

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
  const face = describe(record);
  return (
    <StatusCard
      testPrefix="history"
      index={index}
      title={face.productName}
      status={face.status}
      statusColour={face.statusColour}
      expanded={expanded}
      onToggle={onToggle}
    >
      {face.rows}
    </StatusCard>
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
  const [collapsed, toggle] = useFoldedCards();

  if (state.loading) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator accessibilityLabel="Loading" testID="history-loading" />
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
});
