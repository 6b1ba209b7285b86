import { useRef, useState, type ReactNode } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
} from 'react-native';
import { HelperText } from 'react-native-paper';

import { MaterialIcons } from '../../platform/icons';
import { fieldName } from './a11y';
import { Dropdown } from './dropdown';
import { clipToLimit, platformLimit } from './fieldLimits';
import { LengthCounter } from './lengthCounter';
import { useFieldCheck, type TextEntry } from './form';
import { useTextScale } from './textScale';

const BORDER = '#000000';
const ERROR = '#D32F2F';
const HINT = '#757575';
// The focus colour of the app's own rings (the date dialog's field uses it too).
const FOCUS = '#673AB7';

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
  const place = useRef<View>(null);
  const error = useFieldCheck(check, place);
  const shown = value !== null && entries.includes(value) ? value : null;

  return (
    <View style={styles.field} ref={place}>
      <Dropdown
        entries={entries}
        label={label}
        value={shown ?? hint}
        onPick={onChange}
        testID={testID}
        menuTestID={`${testID}-menu`}
        optionTestID={(entry) => `${testID}-option-${entry}`}
        anchorStyle={[styles.box, error !== null && styles.boxError]}
        anchor={
          <>
            <View style={styles.icon}>{icon}</View>
            <Text
              style={[styles.text, shown === null && styles.hint]}
              numberOfLines={large ? 0 : 1}
              testID={`${testID}-value`}
            >
              {shown ?? hint}
            </Text>
            <MaterialIcons name="arrow-drop-down" size={24} color={HINT} />
          </>
        }
      />
      {error !== null && (
        <HelperText type="error" visible style={styles.message}>
          {error}
        </HelperText>
      )}
    </View>
  );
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
  const place = useRef<View>(null);
  const error = useFieldCheck(check ?? (() => null), place);
  const { large, narrow } = useTextScale();
  const [typing, setTyping] = useState(false);
  const boxStyle = [
    styles.box,
    narrow && styles.boxNarrow,
    lines > 1 && styles.boxMultiline,
    error !== null && styles.boxError,
    typing && Platform.OS === 'web' && styles.boxFocused,
  ];
  const iconStyle = [styles.icon, narrow && styles.iconNarrow];

  return (
    <View style={styles.field} ref={place}>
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
            maxLength={maxLength === undefined ? undefined : platformLimit(maxLength)}
            placeholder={hint}
            placeholderTextColor={HINT}
            keyboardType={keyboardType}
            multiline={lines > 1}
            numberOfLines={lines}
            textAlignVertical={lines > 1 ? 'top' : 'center'}
            onFocus={() => setTyping(true)}
            onBlur={() => setTyping(false)}
            // The browser would ring the text area inside the box; the box shows the focus.
            style={[
              styles.text,
              styles.input,
              Platform.OS === 'web' && styles.noRing,
              lines > 1 && { height: lines * 22 + 16 },
            ]}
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
        <LengthCounter text={entry.text} limit={maxLength} testID={`${testID}-counter`} />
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
  // Drawn over the border, so that the focus changes nothing of the layout.
  boxFocused: { outlineColor: FOCUS, outlineStyle: 'solid', outlineWidth: 2, outlineOffset: -1 },
  noRing: { outlineStyle: 'solid', outlineWidth: 0 },
  icon: { width: 28, alignItems: 'center', marginRight: 12 },
  iconTop: { paddingTop: 10 },
  text: { flex: 1, fontSize: 16, color: '#000000' },
  hint: { color: HINT },
  // A text input otherwise keeps the browser's own least width and runs out of a narrow box.
  input: { paddingVertical: 8, minWidth: 0 },
  message: { paddingHorizontal: 12 },
});
