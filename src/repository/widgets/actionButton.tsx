import { UiHelper, type Gradient } from './uihelper';

/**
 * UiHelper's gradient button as an element of its own: the press handler then plainly runs on
 * a press, never while the screen is drawn. Without a gradient it has UiHelper's default one.
 */
export function ActionButton({
  onPress,
  label,
  testID,
  gradient,
}: {
  onPress: () => void;
  label: string;
  testID: string;
  gradient?: Gradient;
}) {
  return UiHelper.customButton(onPress, label, { gradient, testID });
}
