import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

/** The fill of a Paper button: its testID sits on the pressable inside the coloured surface. */
export function buttonColour(testID: string): unknown {
  let node = screen.getByTestId(testID).parent;
  while (node && !StyleSheet.flatten(node.props.style)?.backgroundColor) node = node.parent;
  return node && StyleSheet.flatten(node.props.style).backgroundColor;
}

/** Picks a status on a status screen; the menu closes with the pick (it then fades out). */
export async function chooseStatus(status: string) {
  fireEvent.press(screen.getByTestId('status-dropdown'));
  fireEvent.press(
    await screen.findByTestId(`status-option-${status.toLowerCase().replace(/[^a-z]+/g, '-')}`),
  );
  expect(screen.getByTestId('status-dropdown')).toBeCollapsed();
  const fading = screen.queryByTestId('status-menu-view');
  if (fading !== null) expect(fading.props.pointerEvents).toBe('none');
}

/** Opens a choice list and picks an entry, waiting for it to be offered (lists fill as answers arrive). */
export async function pick(list: string, entry: string) {
  fireEvent.press(screen.getByTestId(list));
  fireEvent.press(await screen.findByTestId(`${list}-option-${entry}`));
  await act(async () => {});
}

/** The text a choice list's box shows. */
export function shownChoice(list: string): string {
  return String(screen.getByTestId(`${list}-value`).props.children);
}
