import { useId, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { Menu, TouchableRipple } from 'react-native-paper';

import { controls, fieldName, refocus } from './a11y';
import { useTextScale } from './textScale';

/** What a drop-down's field spreads onto the pressable that opens the menu. */
export interface ComboboxProps {
  ref: (node: View | null) => void;
  onPress: () => void;
  onLayout: (event: LayoutChangeEvent) => void;
  accessibilityRole: 'combobox';
  accessibilityLabel: string;
  accessibilityState: { expanded: boolean };
  'aria-expanded': boolean;
  testID: string;
}

/**
 * A field that opens a menu of entries under itself, as wide as the field. The field is the
 * caller's (`anchor`): it draws the box and spreads `combobox` onto its pressable, which
 * carries the press, the focus, the name and the open state.
 */
export function Dropdown({
  entries,
  label,
  value,
  onPick,
  anchor,
  testID,
  menuTestID,
  optionTestID,
}: {
  entries: readonly string[];
  /** What the field asks for; the menu's name, and with `value` the field's. */
  label: string;
  /** What the field shows now ('' for nothing), as a screen reader reads it. */
  value: string;
  onPick: (entry: string) => void;
  anchor: (combobox: ComboboxProps) => ReactNode;
  testID: string;
  menuTestID: string;
  optionTestID: (entry: string) => string;
}) {
  const menuId = useId();
  // The field's node is state, not a ref: the caller's code draws the field during render,
  // and a ref handed to it there could be read before it is set.
  const [field, setField] = useState<View | null>(null);
  const [open, setOpen] = useState(false);
  // Each opening gets a menu of its own: Paper's menu finishes its closing animation by
  // unmounting its content, and an opening that comes before that (or within the first
  // moments after mounting) would be taken away again.
  const [opening, setOpening] = useState(0);
  const [width, setWidth] = useState(0);
  const combobox = {
    ref: setField,
    onPress: () => {
      setOpening((n) => n + 1);
      setOpen(true);
    },
    onLayout: (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width),
    accessibilityRole: 'combobox',
    accessibilityLabel: fieldName(label, value),
    accessibilityState: { expanded: open },
    'aria-expanded': open,
    ...controls(open ? menuId : null),
    testID,
  } as ComboboxProps;

  return (
    <Menu
      key={opening}
      visible={open}
      onDismiss={() => setOpen(false)}
      anchor={anchor(combobox)}
      anchorPosition="bottom"
      contentStyle={width > 0 ? { width } : undefined}
      testID={menuTestID}
    >
      <View accessibilityRole="menu" accessibilityLabel={label} nativeID={menuId}>
        {entries.map((entry, index) => (
          <DropdownItem
            key={`${index}:${entry}`}
            title={entry}
            onPress={() => {
              setOpen(false);
              refocus(field);
              onPick(entry);
            }}
            width={width}
            testID={optionTestID(entry)}
          />
        ))}
      </View>
    </Menu>
  );
}

/**
 * One entry of a drop-down's menu, as wide as the field. Paper's item keeps its title to one
 * line; with large text an entry wraps instead of being cut, and its row grows with it.
 */
function DropdownItem({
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

const styles = StyleSheet.create({
  grownItem: { minHeight: 48, justifyContent: 'center', paddingHorizontal: 16, paddingVertical: 8 },
  grownItemText: { fontSize: 16, color: 'rgba(0,0,0,0.87)' },
});
