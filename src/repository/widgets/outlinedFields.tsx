import { useId, useRef, useState, type ReactNode, type RefObject } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
} from 'react-native';
import { HelperText, Menu, TouchableRipple } from 'react-native-paper';

import { MaterialIcons } from '../../platform/icons';
import { clipToLimit } from './fieldLimits';
import { LengthCounter } from './lengthCounter';
import { useFieldCheck, type TextEntry } from './form';
import { useTextScale } from './textScale';

const BORDER = '#000000';
const ERROR = '#D32F2F';
const HINT = '#757575';

/**
 * A drop-down in an outlined box: the icon at its start, the current choice (or the hint
 * when the choice is not among the entries), and a menu of the entries under the box.
 * Checked with the surrounding form; `check` sees the screen's current values.
 */
export function ChoiceList({
  entries,
  value,
  onChange,
  icon,
  hint,
  check,
  label,
  testID,
}: {
  entries: readonly string[];
  value: string | null;
  onChange: (picked: string) => void;
  icon: ReactNode;
  hint: string;
  check: () => string | null;
  /** What the field asks for, as a screen reader names it. */
  label: string;
  testID: string;
}) {
  const { large } = useTextScale();
  const menuId = useId();
  const anchor = useRef<View>(null);
  const [open, setOpen] = useState(false);
  // Each opening gets a menu of its own: Paper's menu finishes its closing animation by
  // unmounting its content, and an opening that comes before that (or within the first
  // moments after mounting) would be taken away again.
  const [opening, setOpening] = useState(0);
  const [width, setWidth] = useState(0);
  const error = useFieldCheck(check);
  const shown = value !== null && entries.includes(value) ? value : null;

  return (
    <View style={styles.field}>
      <Menu
        key={opening}
        visible={open}
        onDismiss={() => setOpen(false)}
        anchorPosition="bottom"
        testID={`${testID}-menu`}
        anchor={
          <Pressable
            ref={anchor}
            onPress={() => {
              setOpening((n) => n + 1);
              setOpen(true);
            }}
            onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
            style={[styles.box, error !== null && styles.boxError]}
            accessibilityRole="combobox"
            accessibilityLabel={fieldName(label, shown ?? hint)}
            accessibilityState={{ expanded: open }}
            aria-expanded={open}
            {...controls(open ? menuId : null)}
            testID={testID}
          >
            <View style={styles.icon}>{icon}</View>
            <Text
              style={[styles.text, shown === null && styles.hint]}
              numberOfLines={large ? 0 : 1}
              testID={`${testID}-value`}
            >
              {shown ?? hint}
            </Text>
            <MaterialIcons name="arrow-drop-down" size={24} color={HINT} />
          </Pressable>
        }
      >
        <View accessibilityRole="menu" accessibilityLabel={label} nativeID={menuId}>
          {entries.map((entry, index) => (
            <ChoiceMenuItem
              key={`${index}:${entry}`}
              title={entry}
              onPress={() => {
                setOpen(false);
                refocus(anchor);
                onChange(entry);
              }}
              width={width}
              testID={`${testID}-option-${entry}`}
            />
          ))}
        </View>
      </Menu>
      {error !== null && (
        <HelperText type="error" visible style={styles.message}>
          {error}
        </HelperText>
      )}
    </View>
  );
}

/**
 * Points an open drop-down at its menu, as the browser's accessibility tree needs; React
 * Native has no such property of its own, and the phone ignores it.
 */
export function controls(menuId: string | null): object {
  return menuId === null ? {} : { 'aria-controls': menuId };
}

/**
 * Gives the keyboard back to a drop-down's field as soon as an entry is picked: the menu's
 * entries stay focusable while it fades out, and a Tab then would wander through them.
 */
export function refocus(field: RefObject<View | null>): void {
  if (Platform.OS === 'web') field.current?.focus();
}

/**
 * The label of one of Paper's outlined fields. Paper keeps it to one line inside the box, where
 * large text cuts it; then it goes above the box as a caption of its own, which wraps.
 */
export function useFieldLabel(label: string): { label: string | undefined; caption: ReactNode } {
  const { large } = useTextScale();
  if (!large) return { label, caption: null };
  return { label: undefined, caption: <Text style={styles.caption}>{label}</Text> };
}

/** A drop-down's name with what it shows now: "Product Type: Water Softener". */
export function fieldName(label: string, value: string): string {
  return value === '' ? label : `${label}: ${value}`;
}

/**
 * One entry of a drop-down's menu, as wide as the field. Paper's item keeps its title to one
 * line; with large text an entry wraps instead of being cut, and its row grows with it.
 */
export function ChoiceMenuItem({
  title,
  onPress,
  width,
  testID,
}: {
  title: string;
  onPress: () => void;
  width: number;
  testID: string;
}) {
  const { large } = useTextScale();
  if (!large) {
    return (
      <Menu.Item
        title={title}
        onPress={onPress}
        style={width > 0 ? { width, maxWidth: width } : undefined}
        contentStyle={width > 0 ? { maxWidth: width - 16 } : undefined}
        testID={testID}
      />
    );
  }
  return (
    <TouchableRipple
      onPress={onPress}
      accessibilityRole="menuitem"
      style={[styles.grownItem, width > 0 && { width, maxWidth: width }]}
      testID={testID}
    >
      <Text style={styles.grownItemText}>{title}</Text>
    </TouchableRipple>
  );
}

/**
 * A text field in the same outlined box. With `onPress` it is read-only: it takes neither
 * typing nor focus, and a tap anywhere on it runs `onPress`.
 */
export function OutlinedField({
  entry,
  hint,
  icon,
  keyboardType = 'default',
  lines = 1,
  check,
  onPress,
  maxLength,
  testID,
}: {
  entry: TextEntry;
  hint: string;
  icon: ReactNode;
  keyboardType?: KeyboardTypeOptions;
  lines?: number;
  check?: () => string | null;
  onPress?: () => void;
  /** The server's limit for this field (FIELD_LIMITS). */
  maxLength?: number;
  testID: string;
}) {
  const error = useFieldCheck(check ?? (() => null));
  const { large, narrow } = useTextScale();
  const boxStyle = [
    styles.box,
    narrow && styles.boxNarrow,
    lines > 1 && styles.boxMultiline,
    error !== null && styles.boxError,
  ];
  const iconStyle = [styles.icon, narrow && styles.iconNarrow];

  return (
    <View style={styles.field}>
      {onPress ? (
        <Pressable
          onPress={onPress}
          style={boxStyle}
          accessibilityRole="button"
          accessibilityLabel={fieldName(hint, entry.text)}
          testID={testID}
        >
          <View style={iconStyle}>{icon}</View>
          <Text style={[styles.text, entry.text === '' && styles.hint]} numberOfLines={large ? 0 : 1}>
            {entry.text === '' ? hint : entry.text}
          </Text>
        </Pressable>
      ) : (
        <View style={boxStyle}>
          <View style={[iconStyle, lines > 1 && styles.iconTop]}>{icon}</View>
          <TextInput
            value={entry.text}
            onChangeText={
              maxLength === undefined
                ? entry.setText
                : (typed) => entry.setText(clipToLimit(typed, maxLength))
            }
            maxLength={maxLength}
            placeholder={hint}
            placeholderTextColor={HINT}
            keyboardType={keyboardType}
            multiline={lines > 1}
            numberOfLines={lines}
            textAlignVertical={lines > 1 ? 'top' : 'center'}
            style={[styles.text, styles.input, lines > 1 && { height: lines * 22 + 16 }]}
            accessibilityLabel={hint}
            testID={testID}
          />
        </View>
      )}
      {error !== null && (
        <HelperText type="error" visible style={styles.message}>
          {error}
        </HelperText>
      )}
      {maxLength !== undefined && (
        <LengthCounter length={entry.text.length} limit={maxLength} testID={`${testID}-counter`} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  field: { alignSelf: 'stretch', marginBottom: 16 },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    borderWidth: 1,
    borderColor: BORDER,
    borderRadius: 4,
    paddingHorizontal: 12,
    backgroundColor: '#FFFFFF',
  },
  // A narrow screen leaves the hint more room by drawing the box's icon closer.
  boxNarrow: { paddingHorizontal: 8 },
  iconNarrow: { width: 20, marginRight: 6 },
  caption: { fontSize: 14, color: 'rgba(0,0,0,0.6)', marginBottom: 4 },
  boxMultiline: { alignItems: 'flex-start', paddingVertical: 8 },
  boxError: { borderColor: ERROR },
  icon: { width: 28, alignItems: 'center', marginRight: 12 },
  iconTop: { paddingTop: 10 },
  text: { flex: 1, fontSize: 16, color: '#000000' },
  hint: { color: HINT },
  // A text input otherwise keeps the browser's own least width and runs out of a narrow box.
  input: { paddingVertical: 8, minWidth: 0 },
  message: { paddingHorizontal: 12 },
  grownItem: { minHeight: 48, justifyContent: 'center', paddingHorizontal: 16, paddingVertical: 8 },
  grownItemText: { fontSize: 16, color: 'rgba(0,0,0,0.87)' },
});
