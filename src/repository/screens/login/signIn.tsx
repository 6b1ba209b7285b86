import { useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { ActionButton } from '../../widgets/actionButton';
import { useScreenOpen } from '../../widgets/screenOpen';
import { UiHelper } from '../../widgets/uihelper';

const GREY = '#9E9E9E';

/** A grey pressable text, the sign-in screens' way between each other. */
export function TextLink({ text, onPress, testID }: { text: string; onPress: () => void; testID: string }) {
  return (
    <Pressable onPress={onPress} accessibilityRole="link" style={styles.link} testID={testID}>
      {UiHelper.customText(text, GREY, 14)}
    </Pressable>
  );
}

/** A sign-in form's action button, or its progress indicator while the request is on its way. */
export function BusyActionButton({
  busy,
  onPress,
  label,
  testID,
  busyTestID,
}: {
  busy: boolean;
  onPress: () => void;
  label: string;
  testID: string;
  busyTestID: string;
}) {
  return busy ? (
    <ActivityIndicator accessibilityLabel="Loading" testID={busyTestID} />
  ) : (
    <ActionButton onPress={onPress} label={label} testID={testID} />
  );
}

/** The closing line of the register and recovery forms: a question and the way back to sign in. */
export function SignInPrompt({
  question,
  link,
  onPress,
  testID,
}: {
  question: string;
  link: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <View style={styles.row}>
      {UiHelper.customText(question, '#000000', 16)}
      <TextLink text={link} onPress={onPress} testID={testID} />
    </View>
  );
}

/**
 * The request of a sign-in form, one at a time. `send` checks the form, then runs the request
 * with the progress indicator shown; a failure (raised or an "error" member) is shown as it
 * is. It resolves to the result map, or to null when there is nothing more to do: another
 * request is on its way, a check failed, the screen closed meanwhile, or the failure is shown.
 */
export function useSignInRequest(form: { validate(): boolean }) {
  const [busy, setBusy] = useState(false);
  const open = useScreenOpen();
  // Two taps within one frame both land before the indicator replaces the button.
  const inFlight = useRef(false);

  async function send(
    request: () => Promise<Record<string, unknown>>,
  ): Promise<Record<string, unknown> | null> {
    if (inFlight.current) return null;
    if (!form.validate()) return null;
    inFlight.current = true;
    setBusy(true);

    let result: Record<string, unknown>;
    try {
      result = await request();
    } catch (error) {
      result = { error: String(error) };
    } finally {
      inFlight.current = false;
    }
    if (!open.current) return null;
    setBusy(false);

    if ('error' in result) {
      UiHelper.showSnackBar(String(result.error));
      return null;
    }
    return result;
  }

  return { busy, send, open };
}

const styles = StyleSheet.create({
  link: { paddingHorizontal: 8, paddingVertical: 10 },
  row: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
});
