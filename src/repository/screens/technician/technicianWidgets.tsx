import { memo, useCallback, useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { FlatList, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, List, TextInput } from 'react-native-paper';

import { MaterialIcons } from '../../../platform/icons';
import { settleResult } from '../../../navigation';
import { ActionButton } from '../../widgets/actionButton';
import { ACCENT, AccentAppBar } from '../../widgets/appBar';
import { Form, type useForm } from '../../widgets/form';
import { Dropdown } from '../../widgets/dropdown';
import { useFieldLabel } from '../../widgets/outlinedFields';
import { StatusCard, useFoldedCards } from '../../widgets/statusCard';
import { useTextScale } from '../../widgets/textScale';
import { UiHelper } from '../../widgets/uihelper';

/** A name fit for a test id: "In Progress" → "in-progress", "N/A" → "n-a". */
export function slug(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

/** What one card shows: the header texts, the status colour and the label-value rows. */
export interface RecordFace {
  title: string;
  status: string;
  statusColour: string;
  rows: readonly (readonly [label: string, value: string])[];
}

interface RecordCardProps<T> {
  index: number;
  item: T;
  describe: (item: T) => RecordFace;
  testPrefix: string;
  expanded: boolean;
  onToggle: (index: number) => void;
  onUpdate: (index: number) => void;
}

// A list re-renders every mounted cell whenever its window moves or a card folds: a card whose
// own props did not change must not draw again, or scrolling a long list stalls on Paper's
// buttons and rows. A face is worked out only for a card that is drawn, not for every record.
const RecordCard = memo(function RecordCard<T>({
  index,
  item,
  describe,
  testPrefix,
  expanded,
  onToggle,
  onUpdate,
}: RecordCardProps<T>) {
  const { large } = useTextScale();
  const face = describe(item);
  return (
    <StatusCard
      testPrefix={testPrefix}
      index={index}
      title={face.title}
      status={face.status}
      statusColour={face.statusColour}
      boldStatus
      style={styles.card}
      expanded={expanded}
      onToggle={onToggle}
    >
      {/* An address or a description is often longer than a line: it wraps within its row. */}
      {face.rows.map(([label, value]) => (
        <List.Item
          key={label}
          title={label + value}
          titleNumberOfLines={0}
          style={styles.row}
          testID={`${testPrefix}-${index}-${slug(label)}`}
        />
      ))}
      <Button
        mode="contained"
        buttonColor={face.statusColour}
        textColor="#FFFFFF"
        uppercase={false}
        onPress={() => onUpdate(index)}
        style={[styles.update, large && styles.updateLarge]}
        labelStyle={large ? styles.updateLabelLarge : undefined}
        testID={`${testPrefix}-update-${index}`}
      >
        Update Status
      </Button>
      <View style={styles.afterButton} />
    </StatusCard>
  );
}) as <T>(props: RecordCardProps<T>) => ReactNode;

/**
 * The cards of a record screen. Every card starts expanded; which ones the technician folded
 * is kept here by position, so a card scrolled out of the window and back keeps its state.
 */
export function RecordList<T extends object>({
  items,
  describe,
  testPrefix,
  onUpdate,
}: {
  items: readonly T[];
  /** The same function on every render: a new one draws every card again. */
  describe: (item: T) => RecordFace;
  testPrefix: string;
  onUpdate: (index: number) => void;
}) {
  const [collapsed, toggle] = useFoldedCards();
  // The screen's handler closes over its latest items; the cards get one that never changes.
  const latestUpdate = useRef(onUpdate);
  useLayoutEffect(() => {
    latestUpdate.current = onUpdate;
  });
  const update = useCallback((index: number) => latestUpdate.current(index), []);

  return (
    <FlatList
      data={items}
      keyExtractor={(_, index) => String(index)}
      extraData={collapsed}
      renderItem={({ item, index }) => (
        <RecordCard
          index={index}
          item={item}
          describe={describe}
          testPrefix={testPrefix}
          expanded={!collapsed.has(index)}
          onToggle={toggle}
          onUpdate={update}
        />
      )}
      initialNumToRender={8}
      maxToRenderPerBatch={8}
      windowSize={7}
      style={styles.list}
      testID={`${testPrefix}-list`}
    />
  );
}

/** A labelled outlined field that shows a value and cannot be edited. */
export function ReadOnlyField({ label, value }: { label: string; value: string }) {
  const { large } = useTextScale();
  const shown = useFieldLabel(label);
  return (
    <View style={styles.fieldGap}>
      {shown.caption}
      <TextInput
        mode="outlined"
        label={shown.label}
        value={value}
        // Large text wraps the value rather than hiding its end: it cannot be scrolled by typing.
        multiline={large}
        editable={false}
        accessibilityLabel={label}
        testID={`field-${slug(label)}`}
      />
    </View>
  );
}

/**
 * The outlined choice field of the status screens. A chosen text that is none of the choices
 * leaves the box empty; it stays the chosen text until the technician picks one.
 */
export function StatusDropdown({
  label,
  choices,
  chosen,
  onChoose,
}: {
  label: string;
  choices: readonly string[];
  chosen: string;
  onChoose: (choice: string) => void;
}) {
  const shown = choices.includes(chosen) ? chosen : '';
  const caption = useFieldLabel(label);

  return (
    <Dropdown
      entries={choices}
      label={label}
      value={shown}
      onPick={onChoose}
      testID="status-dropdown"
      menuTestID="status-menu"
      optionTestID={(choice) => `status-option-${slug(choice)}`}
      caption={caption.caption}
      anchor={
        // The field only draws the box; the press, the focus and the name belong to the whole.
        // Disabled, the field inside is no second stop for the keyboard.
        <View pointerEvents="none">
          <TextInput
            mode="outlined"
            label={caption.label}
            value={shown}
            editable={false}
            aria-disabled
            accessibilityLabel={label}
            testID="status-dropdown-value"
          />
          <MaterialIcons name="arrow-drop-down" size={24} color="rgba(0,0,0,0.54)" style={styles.dropIcon} />
        </View>
      }
    />
  );
}

export type RecordKind = 'complaint' | 'service';
type SavedStatusListener = (kind: RecordKind, id: string, status: string) => void;
const savedStatusListeners = new Set<SavedStatusListener>();

/**
 * A status the server has taken. The record lists follow it by id as well as through the
 * awaited result: in the browser, Back and then Forward bring a status screen back whose
 * opener stopped waiting for it, or a record screen that loaded anew under it.
 */
export function announceSavedStatus(kind: RecordKind, id: string, status: string): void {
  if (id === '') return;
  for (const listener of savedStatusListeners) listener(kind, id, status);
}

/**
 * Calls `apply` for every status of this kind saved while the screen is open. The map it gives
 * holds them all, so that a list whose load was already on its way can be corrected when it
 * arrives.
 */
export function useSavedStatuses(
  kind: RecordKind,
  apply: (id: string, status: string) => void,
): { readonly current: ReadonlyMap<string, string> } {
  const saved = useRef(new Map<string, string>());
  const latest = useRef(apply);
  useEffect(() => {
    latest.current = apply;
  });
  useEffect(() => {
    const listener: SavedStatusListener = (savedKind, id, status) => {
      if (savedKind !== kind) return;
      saved.current.set(id, status);
      latest.current(id, status);
    };
    savedStatusListeners.add(listener);
    return () => {
      savedStatusListeners.delete(listener);
    };
  }, [kind]);
  return saved;
}

/**
 * Settles the record screen's awaited result with null as soon as the status screen starts to
 * go away (back, Cancel) and again when it unmounts; a status settled before stays, as only
 * the first settle counts. The flag it returns is set from that moment on, so that a late
 * answer changes nothing.
 */
export function useSettleOnLeave(
  navigation: { addListener(event: 'beforeRemove', listener: () => void): () => void },
  resultKey: string,
): { current: boolean } {
  const closed = useRef(false);
  useEffect(() => {
    closed.current = false;
    const unsubscribe = navigation.addListener('beforeRemove', () => {
      closed.current = true;
      settleResult(resultKey, null);
    });
    return () => {
      closed.current = true;
      unsubscribe();
      settleResult(resultKey, null);
    };
  }, [navigation, resultKey]);
  return closed;
}

/**
 * The body of a status screen: the read-only fields it is given, the status choice, and Update
 * Status and Cancel, which the progress indicator replaces while a save is on its way.
 */
export function StatusForm({
  title,
  form,
  choices,
  chosen,
  onChoose,
  saving,
  onSave,
  onCancel,
  children,
}: {
  title: string;
  form: ReturnType<typeof useForm>;
  choices: readonly string[];
  chosen: string;
  onChoose: (choice: string) => void;
  saving: boolean;
  onSave: () => void;
  onCancel: () => void;
  children: ReactNode;
}) {
  const flatAccent = UiHelper.flat(ACCENT);
  return (
    <View style={styles.screen}>
      <AccentAppBar title={title} centred bold />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <Form form={form}>
          {children}
          <View style={styles.gap20} />
          <StatusDropdown label="Update Status" choices={choices} chosen={chosen} onChoose={onChoose} />
          <View style={styles.gap30} />
          {saving ? (
            <View style={styles.centre}>
              <ActivityIndicator accessibilityLabel="Loading" testID="status-saving" />
            </View>
          ) : (
            <>
              <ActionButton
                onPress={onSave}
                label="Update Status"
                gradient={flatAccent}
                testID="status-save"
              />
              <View style={styles.gap15} />
              <ActionButton onPress={onCancel} label="Cancel" gradient={flatAccent} testID="status-cancel" />
            </>
          )}
        </Form>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  card: { backgroundColor: '#FFFFFF' },
  row: { paddingVertical: 4 },
  update: { marginHorizontal: 15 },
  // Paper keeps a button's label to one line: large text gets the card's width for it.
  updateLarge: { marginHorizontal: 4 },
  updateLabelLarge: { marginHorizontal: 8 },
  afterButton: { height: 10 },
  fieldGap: { marginBottom: 10 },
  dropIcon: { position: 'absolute', right: 12, top: 22 },
  screen: { flex: 1, backgroundColor: '#FAFAFA' },
  body: { padding: 16 },
  centre: { alignItems: 'center' },
  gap15: { height: 15 },
  gap20: { height: 20 },
  gap30: { height: 30 },
});
