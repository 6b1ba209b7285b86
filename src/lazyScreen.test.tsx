import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect, useState, type ComponentType } from 'react';
import { Pressable, Text } from 'react-native';

import { lazyScreen, preloadInTurn } from './lazyScreen';

/**
 * The label comes from props and the count from state, so `Records: 1` after a change of label
 * proves the same instance is still mounted; a fresh mount would read `Records: 0`.
 */
function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <Pressable onPress={() => setCount((n) => n + 1)} testID="counter">
      <Text>{`${label}: ${count}`}</Text>
    </Pressable>
  );
}

/** A loader the test settles by hand, as a slow or failing network would. */
function scriptedLoader() {
  const attempts: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const load = jest.fn(
    () =>
      new Promise<typeof Counter>((resolve, reject) => {
        // The executor runs during `load()` itself, so an attempt can be settled as soon as the
        // call is made; index 0 is the first try, index 1 the first retry.
        attempts.push({ resolve: () => resolve(Counter), reject });
      }),
  );
  return { load, attempts };
}

/**
 * Mounts a lazy screen inside an awaited act(), as React asks of a render that suspends; the
 * returned function shows it with other props.
 */
async function openLazily(Screen: ComponentType<{ label: string }>, label: string) {
  let show: (label: string) => void = () => {};
  function Host() {
    const [shown, setShown] = useState<string | null>(null);
    // `render` flushes this effect before `show(label)` runs; until then `show` does nothing and
    // the label would be lost.
    useEffect(() => {
      show = setShown;
    }, []);
    return shown === null ? null : <Screen label={shown} />;
  }
  render(<Host />);
  await act(async () => show(label));
  return async (next: string) => act(async () => show(next));
}

const shownTexts = () => screen.queryAllByText(/.*/).map((text) => text.props.children);

afterEach(() => {
  jest.useRealTimers();
});

describe('lazyScreen', () => {
  test('fetched while nothing shows it, the screen draws at once and its code is fetched once', async () => {
    const { load, attempts } = scriptedLoader();
    const lazy = lazyScreen(load, '#FAFAFA');
    const first = lazy.preload();
    const second = lazy.preload();
    attempts[0]!.resolve();
    await Promise.all([first, second]);

    render(<lazy.Screen label="Jobs" />);

    // No act() flush needed: the first render already holds the screen.
    expect(screen.getByText('Jobs: 0')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  test('opened before its code, it shows it is busy and keeps its state once drawn', async () => {
    const { load, attempts } = scriptedLoader();
    const lazy = lazyScreen(load, '#FAFAFA');
    const showWith = await openLazily(lazy.Screen, 'Jobs');
    expect(shownTexts()).toEqual([]);
    expect(screen.getByLabelText('Loading')).toBeTruthy();

    await act(async () => attempts[0]!.resolve());
    expect(screen.queryByLabelText('Loading')).toBeNull();
    fireEvent.press(screen.getByTestId('counter'));
    await showWith('Records');

    expect(shownTexts()).toEqual(['Records: 1']);
    expect(load).toHaveBeenCalledTimes(1);
  });

  test('code that did not arrive is asked for again until it does', async () => {
    jest.useFakeTimers();
    jest.spyOn(console, 'log').mockImplementation(() => {});
    const { load, attempts } = scriptedLoader();
    const lazy = lazyScreen(load, '#FAFAFA');
    await openLazily(lazy.Screen, 'Jobs');

    await act(async () => attempts[0]!.reject(new Error('Failed to fetch')));
    // The waits follow `RETRY_MS`: 500 ms after the first failure, 1000 ms after the second, then
    // the third attempt delivers.
    await act(async () => jest.advanceTimersByTime(500));
    await act(async () => attempts[1]!.reject(new Error('Failed to fetch')));
    await act(async () => jest.advanceTimersByTime(1000));
    await act(async () => attempts[2]!.resolve());

    expect(load).toHaveBeenCalledTimes(3);
    expect(shownTexts()).toEqual(['Jobs: 0']);
  });

  test('preloadInTurn asks for the next screen only once the one before has arrived, a task later', async () => {
    jest.useFakeTimers();
    const loaders = [scriptedLoader(), scriptedLoader()];
    const all = preloadInTurn(loaders.map(({ load }) => lazyScreen(load, '#FFFFFF')));
    const asked = () => loaders.map(({ load }) => load.mock.calls.length);

    await act(async () => {});
    expect(asked()).toEqual([1, 0]);
    await act(async () => loaders[0]!.attempts[0]!.resolve());
    // Not in the same task: each screen's code runs as its own short piece of work.
    expect(asked()).toEqual([1, 0]);
    // The zero-delay timer between two screens is faked too, so the second loader is asked only
    // when the clock is advanced.
    await act(async () => jest.advanceTimersByTime(0));
    expect(asked()).toEqual([1, 1]);
    await act(async () => loaders[1]!.attempts[0]!.resolve());
    // The loop also waits a task after the last screen; without this step `all` would stay pending
    // and the test would hang.
    await act(async () => jest.advanceTimersByTime(0));
    await all;
  });
});
