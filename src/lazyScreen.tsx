import { Suspense, use, type ComponentType, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

/** A screen whose code arrives later: the component to register, and a way to fetch it early. */
export interface LazyScreen<Props extends object> {
  Screen: (props: Props) => ReactElement;
  /** Starts fetching the code, once; resolves when the screen can be drawn at once. */
  preload(): Promise<void>;
}

// Between two attempts at code that did not arrive: the phone may be offline for a while, and a
// screen that waits for its code must get it as soon as the network is back.
const RETRY_MS = [500, 1000, 2000, 5000];

/**
 * A screen loaded by dynamic `import()`, so the web build keeps its code out of the first
 * bundle. Once fetched, it draws synchronously; only a screen opened before its code has
 * arrived shows its own background with the app's progress indicator until then, as a screen
 * waiting for its data does. With no background (null) it draws nothing until then: for what the
 * root lays over every screen, which takes no room.
 */
export function lazyScreen<Props extends object>(
  load: () => Promise<ComponentType<Props>>,
  background: string | null,
): LazyScreen<Props> {
  let loaded: ComponentType<Props> | null = null;
  let pending: Promise<void> | null = null;

  function preload(): Promise<void> {
    pending ??= (async () => {
      for (let attempt = 0; ; attempt += 1) {
        try {
          loaded = await load();
          return;
        } catch (error) {
          console.log(`Screen code did not load, trying again: ${String(error)}`);
          await new Promise((resolve) =>
            setTimeout(resolve, RETRY_MS[Math.min(attempt, RETRY_MS.length - 1)]),
          );
        }
      }
    })();
    return pending;
  }

  function Loaded(props: Props) {
    if (loaded === null) use(preload());
    const Component = loaded as unknown as ComponentType<Props>;
    return <Component {...props} />;
  }

  // The same tree whether or not the code is there yet: a screen that changed shape when its
  // code arrived would be mounted afresh and lose what the person had done on it.
  function Screen(props: Props) {
    return (
      <Suspense
        fallback={
          background === null ? null : (
            <View style={[styles.waiting, { backgroundColor: background }]}>
              <ActivityIndicator accessibilityLabel="Loading" testID="screen-code-loading" />
            </View>
          )
        }
      >
        <Loaded {...props} />
      </Suspense>
    );
  }

  return { Screen, preload };
}

const styles = StyleSheet.create({
  waiting: { flex: 1, justifyContent: 'center', alignItems: 'center' },
});

/**
 * Fetches the screens one after another, each in a task of its own, so they arrive as short
 * pieces of work while the splash screen waits rather than in one long task.
 */
export async function preloadInTurn(screens: readonly { preload(): Promise<void> }[]): Promise<void> {
  for (const screen of screens) {
    await screen.preload();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}
