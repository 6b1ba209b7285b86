import { useNavigation, type NavigationContainerRefWithCurrent } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { RootStackParamList } from '../../navigation';

type AppNavigationRef = NavigationContainerRefWithCurrent<RootStackParamList>;

/**
 * How long a newly opened screen takes no taps: the second tap of a quick double tap would
 * otherwise land on whatever the new screen has where the tile was (a drop-down, a button).
 */
export const OPENING_MS = 400;

function topRouteKey(ref: AppNavigationRef): string | null {
  const state = ref.getRootState();
  return state ? (state.routes[state.index]?.key ?? null) : null;
}

/** Covers the app while a screen is opening, so a tap that arrives then does nothing. */
export function ScreenOpeningShield({ navigationRef }: { navigationRef: AppNavigationRef }) {
  const [opening, setOpening] = useState(false);

  useEffect(() => {
    let shown = topRouteKey(navigationRef);
    let timer: ReturnType<typeof setTimeout> | null = null;
    const unsubscribe = navigationRef.addListener('state', () => {
      const top = topRouteKey(navigationRef);
      if (top === shown) return;
      shown = top;
      setOpening(true);
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => setOpening(false), OPENING_MS);
    });
    return () => {
      unsubscribe();
      if (timer !== null) clearTimeout(timer);
    };
  }, [navigationRef]);

  if (!opening) return null;
  return <View style={StyleSheet.absoluteFill} pointerEvents="auto" testID="screen-opening-shield" />;
}

/**
 * Wraps a screen's tap handler so that one tap does one thing: after a tap, further taps do
 * nothing for a moment, and none count while another screen is on top of this one.
 */
export function useOneTapAtATime<A extends unknown[]>(handler: (...args: A) => void): (...args: A) => void {
  const navigation = useNavigation();
  const busy = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  return (...args: A) => {
    if (busy.current || !navigation.isFocused()) return;
    busy.current = true;
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      busy.current = false;
    }, OPENING_MS);
    handler(...args);
  };
}
