/*
 * Checks how screens change their layout when the window gets narrow or the system text gets
 * large. A table first tests textScaleFor on plain numbers. The later tests render whole screens
 * against a fake server, read styles and line limits at the normal size, then call setWindow and
 * read them again on the same mounted screen. Styles often sit on a box around the element that
 * has the test ID, so the helpers climb the tree to find them.
 */
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { fakeServerPerTest } from '../../../test/fakeServer';
import { renderApp } from '../../../test/render';
import { setWindow } from '../../../test/textScale';
import { navigationRef } from '../../navigation';
import { openLoginStateStore } from '../../platform/loginStateStore';
import { LoginScreen } from '../screens/login/LoginScreen';
import { Bookservice } from '../screens/user/Bookservice';
import { Complainhistory } from '../screens/user/Complainhistory';
import { Userdashboard } from '../screens/user/Userdashboard';
import { textScaleFor } from './textScale';

const server = fakeServerPerTest();

const NORMAL = { width: 360, fontScale: 1 };
/** Android's largest system font size on a 360-wide phone. */
const ANDROID_200 = { width: 360, fontScale: 2 };

type Element = ReturnType<typeof screen.getByTestId>;

/** The nearest drawn element around this one whose style passes the test. */
function enclosing(element: Element, test: (style: Record<string, unknown>) => boolean) {
  // The search starts at the parent, so the element's own style never matches. Only nodes whose
  // type is a string count: those are host elements, while a component may be handed a style it
  // does not draw.
  for (let node = element.parent; node; node = node.parent) {
    const style = StyleSheet.flatten(node.props.style) ?? {};
    if (typeof node.type === 'string' && test(style)) return style;
  }
  // Failing here names the cause, where returning undefined would surface later as a confusing
  // mismatch.
  throw new Error('no such element around it');
}

/** The style of the box around a pressable (the tile's or the button's shadow). */
function boxStyleOf(testID: string) {
  // The box is recognised by its white background alone, so changing that colour breaks the lookup
  // even when the layout is right.
  return enclosing(screen.getByTestId(testID), (style) => style.backgroundColor === '#FFFFFF');
}

/** The style of the title bar: the accent-coloured box around the title. */
function barStyle() {
  return enclosing(screen.getByTestId('appbar-title'), (style) => style.backgroundColor === '#696CFF');
}

beforeEach(async () => {
  // Both steps are awaited, so the name is stored before a test renders its screen.
  const store = await openLoginStateStore();
  await store.setString('username', '9876543210');
});

describe('when the layout gives way', () => {
  // Width over font scale decides narrow, with 240 as the limit. At 150 % that is 360 / 1.5 = 240,
  // which is not below the limit, so the phone is large but not narrow; at 200 % it is 180 and
  // both hold. The zoomed browser has font scale 1, yet counts as large because narrow implies
  // large.
  test.each([
    ['a phone at the normal size', 360, 1, { large: false, narrow: false }],
    ['a small phone at the normal size', 320, 1, { large: false, narrow: false }],
    ['a phone at 130 %', 360, 1.3, { large: true, narrow: false }],
    ['a phone at 150 %', 360, 1.5, { large: true, narrow: false }],
    ['a phone at 200 %', 360, 2, { large: true, narrow: true }],
    ['a browser at 200 % zoom on a 360-pixel phone', 180, 1, { large: true, narrow: true }],
    ['a tablet at 200 %', 800, 2, { large: true, narrow: false }],
  ])('%s (%d wide, font scale %d)', (_case, width, fontScale, expected) => {
    expect(textScaleFor(width, fontScale)).toEqual(expected);
  });
});

describe('the dashboard tiles', () => {
  const SOME_TILES = ['tile-raise-complain', 'tile-book-service', 'tile-complain-history', 'tile-logout'];

  /** Which of SOME_TILES each row holds, rows without any left out. */
  function tileRows(): string[][] {
    // Rows come in tree order, but the ids within a row follow SOME_TILES, so this does not check
    // which tile is on the left. A row listed with one id may also hold a tile that is not in
    // SOME_TILES.
    return screen
      .getAllByTestId(/^dashboard-row-/)
      .map((row) => SOME_TILES.filter((id) => within(row).queryByTestId(id) !== null))
      .filter((ids) => ids.length > 0);
  }

  test('are square, two a row, at the normal size; with large text each takes a row and grows', async () => {
    server.on('GET', '/name/getfullname', { json: { FullName: 'Asha Verma' } });
    renderApp({ initial: '/userdashboard', screens: { '/userdashboard': Userdashboard } });
    // The greeting comes after the name's answer, which a busy machine can hold up past a second.
    await screen.findByText('Hello, Asha Verma', {}, { timeout: 10_000 });

    expect(tileRows()).toEqual([
      ['tile-raise-complain', 'tile-book-service'],
      ['tile-complain-history'],
      ['tile-logout'],
    ]);
    expect(boxStyleOf('tile-book-service')).toMatchObject({ aspectRatio: 1 });

    // 360 / 2 = 180 is below 240, so both flags turn on for the dashboard that is already mounted.
    setWindow(ANDROID_200);
    expect(tileRows()).toEqual([
      ['tile-raise-complain'],
      ['tile-book-service'],
      ['tile-complain-history'],
      ['tile-logout'],
    ]);
    // At least the square of the normal size: (360 - 2 * 16 - 20) / 2.
    expect(boxStyleOf('tile-book-service')).toMatchObject({ minHeight: 154 });
    // The square must be gone, not merely joined by a least height: a fixed ratio would tie the
    // tile's height to its width.
    expect(boxStyleOf('tile-book-service').aspectRatio).toBeUndefined();

    // Going back to the normal window shows that the layout follows the current size and does not
    // stick once it has grown.
    setWindow(NORMAL);
    expect(boxStyleOf('tile-book-service')).toMatchObject({ aspectRatio: 1 });
  });
});

describe('bars and buttons of a form', () => {
  beforeEach(() => {
    // One long product type is enough to test wrapping; the details may be empty because these
    // tests pick no name or make.
    server
      .on('GET', '/product/types', { json: ['Domestic RO Purifier with UV and UF Stages'] })
      .on('GET', /^\/product\/details\//, { json: { productNames: [], productMakes: [] } });
  });

  async function openBooking() {
    renderApp({ initial: '/userdashboard', screens: { Bookservice } });
    await act(async () => navigationRef.dispatch(StackActions.push('Bookservice')));
    await screen.findByTestId('book-product-type');
  }

  test('keep their sizes at the normal scale and grow around larger text', async () => {
    await openBooking();
    expect(barStyle()).toMatchObject({ height: 56 });
    expect(screen.getByTestId('appbar-title').props.numberOfLines).toBe(1);
    expect(boxStyleOf('book-submit')).toMatchObject({ height: 50, borderRadius: 25 });

    setWindow(ANDROID_200);
    expect(barStyle()).toMatchObject({ height: 'auto', minHeight: 56 });
    // In React Native numberOfLines 0 means no limit, so the title may wrap.
    expect(screen.getByTestId('appbar-title').props.numberOfLines).toBe(0);
    expect(boxStyleOf('book-submit')).toMatchObject({ height: 'auto', minHeight: 50, borderRadius: 25 });
  });

  test('a menu entry stays on one line at the normal scale and wraps with large text', async () => {
    await openBooking();
    const entry = 'Domestic RO Purifier with UV and UF Stages';
    fireEvent.press(screen.getByTestId('book-product-type'));
    expect((await screen.findByText(entry)).props.numberOfLines).toBe(1);
    fireEvent.press(screen.getByText(entry));
    // Lets the updates that follow the pick settle before the field's value is read.
    await act(async () => {});
    expect(screen.getByTestId('book-product-type-value').props.numberOfLines).toBe(1);

    setWindow(ANDROID_200);
    expect(screen.getByTestId('book-product-type-value').props.numberOfLines).toBe(0);
    fireEvent.press(screen.getByTestId('book-product-type'));
    const option = await screen.findByTestId(`book-product-type-option-${entry}`);
    // The entry now appears both as the field's value and in the open menu, hence getAllByText; no
    // copy may still be held to one line.
    expect(screen.getAllByText(entry).map((text) => text.props.numberOfLines)).not.toContain(1);
    expect(option).toBeTruthy();
  });
});

test('a history card keeps its status on one line at the normal scale and wraps it with large text', async () => {
  server.on('GET', '/user/getComplaints', {
    json: [
      { ProductName: 'Aqua Pro 12L Under-sink Purifier', Status: 'Awaiting spare parts from the maker' },
    ],
  });
  renderApp({ initial: 'Complainhistory', screens: { Complainhistory } });
  // The status is found by the card's position in the list, 0 for the only record.
  const status = await screen.findByTestId('history-status-0');
  expect(status.props.numberOfLines).toBe(1);
  expect(StyleSheet.flatten(status.props.style)).toMatchObject({ maxWidth: 160 });

  setWindow(ANDROID_200);
  const grown = screen.getByTestId('history-status-0');
  expect(grown.props.numberOfLines).toBe(0);
  // The large-text style sets maxWidth to undefined after the 160 of the base style, and
  // flattening lets the later value win.
  expect(StyleSheet.flatten(grown.props.style).maxWidth).toBeUndefined();
  expect(screen.getByText('Aqua Pro 12L Under-sink Purifier').props.numberOfLines).toBe(0);
});

test('the sign-in fields put their icon above the hint on a narrow screen, so the hint has the width', () => {
  renderApp({ initial: 'LoginScreen', screens: { LoginScreen } });
  // A function rather than a value, so the style is looked up again after the window changes. The
  // row is recognised by having a bottom border colour at all, whatever the colour is.
  const row = () => enclosing(screen.getByTestId('login-contact'), (style) => 'borderBottomColor' in style);
  expect(row().flexDirection).toBe('row');

  // Font scale stays 1 here, so the change comes from the width alone: 180 / 1 is below 240.
  setWindow({ width: 180, fontScale: 1 });
  expect(row().flexDirection).toBe('column');
  // The field must keep its name for screen readers in the stacked layout too.
  expect(screen.getByLabelText('Contact Number')).toBeTruthy();
});
