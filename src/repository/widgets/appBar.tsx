import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { Platform, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Appbar, Portal, Text as PaperText, Tooltip, useTheme, type MD2Theme } from 'react-native-paper';

import { FontAwesome6 } from '../../platform/icons';
import MaterialCommunityIcons from '../../platform/icons/MaterialCommunityIcons';
import { useTextScale } from './textScale';

export const ACCENT = '#696CFF';

/**
 * The accent title bar of the customer and technician screens. `title` is either a plain
 * text (white in Material's title style, or bold when asked; centred when asked) or an
 * element of the screen's own.
 */
export function AccentAppBar({
  title,
  centred = false,
  back = true,
  bold = false,
  colour = ACCENT,
  children,
}: {
  title: string | ReactNode;
  centred?: boolean;
  back?: boolean;
  bold?: boolean;
  colour?: string;
  children?: ReactNode;
}) {
  const navigation = useNavigation();
  const { large } = useTextScale();
  const withBack = back && navigation.canGoBack();
  return (
    <Appbar.Header style={[{ backgroundColor: colour }, large && styles.grown]} statusBarHeight={0}>
      {withBack && (
        // Paper's own back action draws its arrow as an unnamed image in the browser, which
        // screen readers announce as such; this one draws the same arrow and is named by the
        // button alone.
        <Appbar.Action
          icon={({ size }) => <MaterialCommunityIcons name="arrow-left" size={size} color="#FFFFFF" />}
          containerColor="transparent"
          onPress={() => navigation.goBack()}
          accessibilityLabel="Back"
          testID="appbar-back"
        />
      )}
      <Appbar.Content
        title={
          typeof title === 'string' ? (
            <Text
              style={[styles.title, bold && styles.bold]}
              numberOfLines={large ? 0 : 1}
              accessibilityRole="header"
              testID="appbar-title"
            >
              {title}
            </Text>
          ) : (
            title
          )
        }
        style={centred ? styles.centred : undefined}
      />
      {children}
      {/* A centred title sits in the middle of the bar, not of the room the back arrow leaves:
          the other side keeps as much room free. */}
      {centred && withBack && children === undefined && <View style={styles.balance} />}
    </Appbar.Header>
  );
}

/**
 * A title-bar action's tooltip: on a long press on Android, on hover in the browser. In the browser
 * Paper wraps the action in a second, unnamed focus stop that a keyboard user would land on (and
 * could press) before the action itself; there the action's own name, which screen readers read,
 * stands alone, and the same tooltip is drawn around it without a stop of its own.
 */
export function ActionTooltip({ title, children }: { title: string; children: ReactElement }) {
  if (Platform.OS === 'web') return <HoverTooltip title={title}>{children}</HoverTooltip>;
  return <Tooltip title={title}>{children}</Tooltip>;
}

// Paper's own delays in the browser: shown after half a second over the action, gone a second
// and a half after the pointer leaves it.
const SHOW_AFTER_MS = 500;
const HIDE_AFTER_MS = 1500;

interface Anchor {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Paper's tooltip as it is drawn in the browser, under the action and within the window. */
function HoverTooltip({ title, children }: { title: string; children: ReactElement }) {
  const theme = useTheme<MD2Theme>();
  const window = useWindowDimensions();
  const anchorRef = useRef<View>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [anchor, setAnchor] = useState<Anchor | null>(null);
  const [tipWidth, setTipWidth] = useState<number | null>(null);

  const later = (run: () => void, ms: number) => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(run, ms);
  };
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  const show = () =>
    later(
      () => anchorRef.current?.measure((_x, _y, width, height, x, y) => setAnchor({ x, y, width, height })),
      SHOW_AFTER_MS,
    );
  const hide = () =>
    later(() => {
      setAnchor(null);
      setTipWidth(null);
    }, HIDE_AFTER_MS);

  const width = tipWidth ?? 0;
  const left =
    anchor === null ? 0 : Math.max(0, Math.min(anchor.x + (anchor.width - width) / 2, window.width - width));
  return (
    <>
      {anchor !== null && (
        <Portal>
          <View
            onLayout={(event) => setTipWidth(event.nativeEvent.layout.width)}
            pointerEvents="none"
            style={[
              styles.tooltip,
              {
                backgroundColor: theme.colors.tooltip,
                borderRadius: theme.roundness,
                top: anchor.y + anchor.height,
                left,
                // Placed once its width is known, as Paper's is.
                opacity: tipWidth === null ? 0 : 1,
              },
            ]}
            testID="tooltip-container"
          >
            <PaperText
              accessibilityLiveRegion="polite"
              numberOfLines={1}
              selectable={false}
              style={{ color: theme.colors.surface }}
            >
              {title}
            </PaperText>
          </View>
        </Portal>
      )}
      <View ref={anchorRef} onPointerEnter={show} onPointerLeave={hide}>
        {children}
      </View>
    </>
  );
}

/** The title-bar logout of the dashboards: a white sign-out glyph with the tooltip "Logout". */
export function LogoutAction({ onPress }: { onPress: () => void }) {
  return (
    <ActionTooltip title="Logout">
      <Appbar.Action
        icon={({ size }) => <FontAwesome6 name="right-from-bracket" solid size={size} color="#FFFFFF" />}
        onPress={onPress}
        containerColor="transparent"
        accessibilityLabel="Logout"
        testID="appbar-logout"
      />
    </ActionTooltip>
  );
}

const styles = StyleSheet.create({
  tooltip: {
    position: 'absolute',
    alignSelf: 'flex-start',
    justifyContent: 'center',
    paddingHorizontal: 16,
    height: 32,
    maxHeight: 32,
  },
  // A title in large text wraps, and the bar grows with it.
  grown: { height: 'auto', minHeight: 56, paddingVertical: 4 },
  title: { color: '#FFFFFF', fontSize: 20, fontWeight: '500' },
  bold: { fontWeight: '700' },
  centred: { alignItems: 'center' },
  // As much as the back arrow takes from the bar's start: the bar's padding of 4, the
  // 36-unit button with its margins of 6, and the 4 that Paper sets the title's box off by.
  balance: { width: 56 },
});
