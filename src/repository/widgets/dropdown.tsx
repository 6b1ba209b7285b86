import { useId, useRef, useState, type ReactNode } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Menu, TouchableRipple } from 'react-native-paper';

import { controls, fieldName, refocus } from './a11y';
import { useMenuKeyboard, useSpaceOpens } from './menuKeys';
import { useTextScale } from './textScale';

/**
 * A field that opens a menu of its entries under itself, as wide as the field. The field's look
 * is the caller's: `anchor` is drawn inside the pressable that carries the press, the focus, the
 * name and the open state, and `caption`, when given, goes above it.
 */
export function Dropdown({
  entries,
  label,
  value,
  onPick,
  anchor,
  anchorStyle,
  caption,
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
  anchor: ReactNode;
  anchorStyle?: StyleProp<ViewStyle>;
  caption?: ReactNode;
  testID: string;
  menuTestID: string;
  optionTestID: (entry: string) => string;
}) {
  const menuId = useId();
  const field = useRef<View>(null);
  const [open, setOpen] = useState(false);
  // Each opening gets a menu of its own: Paper's menu finishes its closing animation by
  // unmounting its content, and an opening that comes before that would be taken away again.
  // Before the first opening there is no menu at all: one that mounts closed runs that closing
  // animation at once and then hands the focus to the field, scrolling the screen to it.
  const [opening, setOpening] = useState(0);
  const [width, setWidth] = useState(0);
  useMenuKeyboard(open, menuId);
  const openMenu = () => {
    setOpening((n) => n + 1);
    setOpen(true);
  };
  useSpaceOpens(field, () => {
    if (!open) openMenu();
  });

  const pressable = (
    <Pressable
      ref={field}
      onPress={openMenu}
      onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}
      style={anchorStyle}
      accessibilityRole="combobox"
      accessibilityLabel={fieldName(label, value)}
      accessibilityState={{ expanded: open }}
      aria-expanded={open}
      {...controls(open ? menuId : null)}
      testID={testID}
    >
      {anchor}
    </Pressable>
  );

  const drawn =
    caption === undefined ? (
      pressable
    ) : (
      <View>
        {caption}
        {pressable}
      </View>
    );
  // The same box the menu would put around the field, so the field looks the same either way.
  if (opening === 0) return <View collapsable={false}>{drawn}</View>;

  return (
    <Menu
      key={opening}
      visible={open}
      onDismiss={() => setOpen(false)}
      anchor={drawn}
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
