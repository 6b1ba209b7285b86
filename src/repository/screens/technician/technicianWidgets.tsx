import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { Button, Card, List, Menu, TextInput, useTheme } from 'react-native-paper';

import { ACCENT } from '../../widgets/appBar';
import { UiHelper } from '../../widgets/uihelper';

/** The primary shades of the Material palette that the technician's statuses are drawn in. */
export const STATUS_GREEN = '#4CAF50';
export const STATUS_ORANGE = '#FF9800';
export const STATUS_BLUE = '#2196F3';
export const STATUS_RED = '#F44336';
export const STATUS_GREY = '#9E9E9E';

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

// The card lies on a white surface; the accordion's own header background would show as a band.
const CLEAR_HEADER = { colors: { background: 'transparent' } };

function RecordCard({
  index,
  face,
  testPrefix,
  expanded,
  onToggle,
  onUpdate,
}: {
  index: number;
  face: RecordFace;
  testPrefix: string;
  expanded: boolean;
  onToggle: (index: number) => void;
  onUpdate: (index: number) => void;
}) {
  const theme = useTheme();
  return (
    <Card style={styles.card} testID={`${testPrefix}-card-${index}`}>
      <List.Accordion
        title={face.title}
        titleStyle={styles.bold}
        expanded={expanded}
        onPress={() => onToggle(index)}
        theme={CLEAR_HEADER}
        testID={`${testPrefix}-header-${index}`}
        right={({ isExpanded }) => (
          <View style={styles.trailing}>
            <Text
              style={[styles.status, { color: face.statusColour }]}
              numberOfLines={1}
              testID={`${testPrefix}-status-${index}`}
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
        {face.rows.map(([label, value]) => (
          <List.Item key={label} title={label + value} titleNumberOfLines={1} style={styles.row} />
        ))}
        <Button
          mode="contained"
          buttonColor={face.statusColour}
          textColor="#FFFFFF"
          uppercase={false}
          onPress={() => onUpdate(index)}
          style={styles.update}
          testID={`${testPrefix}-update-${index}`}
        >
          Update Status
        </Button>
        <View style={styles.afterButton} />
      </List.Accordion>
    </Card>
  );
}

/**
 * The cards of a record screen. Every card starts expanded; which ones the technician folded
 * is kept here by position, so a card scrolled out of the window and back keeps its state.
 */
export function RecordList({
  faces,
  testPrefix,
  onUpdate,
}: {
  faces: readonly RecordFace[];
  testPrefix: string;
  onUpdate: (index: number) => void;
}) {
  const [collapsed, setCollapsed] = useState<ReadonlySet<number>>(() => new Set());
  const toggle = useCallback((index: number) => {
    setCollapsed((previous) => {
      const next = new Set(previous);
      if (!next.delete(index)) next.add(index);
      return next;
    });
  }, []);

  return (
    <FlatList
      data={faces}
      keyExtractor={(_, index) => String(index)}
      extraData={collapsed}
      renderItem={({ item, index }) => (
        <RecordCard
          index={index}
          face={item}
          testPrefix={testPrefix}
          expanded={!collapsed.has(index)}
          onToggle={toggle}
          onUpdate={onUpdate}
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
  return (
    <View style={styles.fieldGap}>
      <TextInput
        mode="outlined"
        label={label}
        value={value}
        editable={false}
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
  const [open, setOpen] = useState(false);
  const [width, setWidth] = useState(0);
  const shown = choices.includes(chosen) ? chosen : '';

  const field = (
    <Pressable
      onPress={() => setOpen(true)}
      onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID="status-dropdown"
    >
      {/* The field only draws the box; the press belongs to the whole of it. */}
      <View pointerEvents="none">
        <TextInput
          mode="outlined"
          label={label}
          value={shown}
          editable={false}
          testID="status-dropdown-value"
        />
        <MaterialIcons name="arrow-drop-down" size={24} color="rgba(0,0,0,0.54)" style={styles.dropIcon} />
      </View>
    </Pressable>
  );

  // The menu exists only while it is open: a Paper menu that mounts closed runs a closing
  // animation, and when that ends after a quick first tap it takes the opened menu down with it.
  if (!open) return field;
  return (
    <Menu
      visible
      onDismiss={() => setOpen(false)}
      anchor={field}
      anchorPosition="bottom"
      contentStyle={width > 0 ? { width } : undefined}
      testID="status-menu"
    >
      {choices.map((choice) => (
        <Menu.Item
          key={choice}
          title={choice}
          onPress={() => {
            setOpen(false);
            onChoose(choice);
          }}
          style={width > 0 ? { maxWidth: width } : undefined}
          testID={`status-option-${slug(choice)}`}
        />
      ))}
    </Menu>
  );
}

/**
 * The flat accent button of the status screens, as an element of its own: the press handler
 * then plainly runs on a press, never while the screen is drawn.
 */
export function FlatAccentButton({
  onPress,
  label,
  testID,
}: {
  onPress: () => void;
  label: string;
  testID: string;
}) {
  return UiHelper.customButton(onPress, label, { gradient: UiHelper.flat(ACCENT), testID });
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  card: { marginHorizontal: 10, marginVertical: 5, backgroundColor: '#FFFFFF' },
  bold: { fontWeight: '700' },
  trailing: { flexDirection: 'row', alignItems: 'center', marginLeft: 8 },
  status: { fontSize: 14, fontWeight: '700', marginRight: 4, maxWidth: 160 },
  row: { paddingVertical: 4 },
  update: { marginHorizontal: 15 },
  afterButton: { height: 10 },
  fieldGap: { marginBottom: 10 },
  dropIcon: { position: 'absolute', right: 12, top: 22 },
});
