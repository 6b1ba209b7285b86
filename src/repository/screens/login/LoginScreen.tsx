import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { routeForRole, type ScreenProps } from '../../../navigation';
import { openLoginStateStore } from '../../../platform/loginStateStore';
import { ApiHandler } from '../../api/apihandler';
import { Form, useForm, useTextEntry } from '../../widgets/form';
import { UiHelper } from '../../widgets/uihelper';

const GREY = '#9E9E9E';

const UNEXPECTED_LOGIN_ANSWER = 'Unexpected response from the server. Please try again.';

/** A grey pressable text, the sign-in screens' way between each other. */
export function TextLink({ text, onPress, testID }: { text: string; onPress: () => void; testID: string }) {
  return (
    <Pressable onPress={onPress} accessibilityRole="link" style={styles.link} testID={testID}>
      {UiHelper.customText(text, GREY, 14)}
    </Pressable>
  );
}

/**
 * The gradient action button, as an element of its own: the press handler then plainly runs
 * on a press, never while the screen is drawn.
 */
export function ActionButton({
  onPress,
  label,
  testID,
}: {
  onPress: () => void;
  label: string;
  testID: string;
}) {
  return UiHelper.customButton(onPress, label, { testID });
}

export function LoginScreen({ navigation }: ScreenProps<'LoginScreen'>) {
  const form = useForm();
  const contactNumber = useTextEntry();
  const password = useTextEntry();
  const [busy, setBusy] = useState(false);
  const open = useRef(true);
  // Two taps within one frame both land before the indicator replaces the button.
  const inFlight = useRef(false);

  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  async function _login() {
    if (inFlight.current) return;
    if (!form.validate()) return;
    inFlight.current = true;
    setBusy(true);

    const api = new ApiHandler();
    let result: Record<string, unknown>;
    try {
      result = await api.loginUser(contactNumber.text.trim(), password.text.trim());
    } catch (error) {
      result = { error: String(error) };
    } finally {
      inFlight.current = false;
    }
    if (!open.current) return;
    setBusy(false);

    if ('error' in result) {
      UiHelper.showSnackBar(String(result.error));
      return;
    }
    const { message, role } = result;
    // Without both there is nothing sound to show or to open.
    if (typeof message !== 'string' || typeof role !== 'number' || !Number.isInteger(role)) {
      UiHelper.showSnackBar(UNEXPECTED_LOGIN_ANSWER);
      return;
    }
    UiHelper.showSnackBar(message);

    const userId = await api.fetchUserId();
    if (!open.current) return;
    if (userId !== null) {
      try {
        const store = await openLoginStateStore();
        await store.setInt('yourLoggedInUserId', userId);
        await store.setInt('userRole', role);
        await store.setBool('isLoggedIn', true);
        console.log(`✅ User ID stored: ${userId}`);
        console.log(`✅ Role stored: ${role}`);
        console.log('✅ isLoggedIn set to true');
      } catch (error) {
        // The dashboard still opens; the login is just not remembered for the next start.
        console.log(`Login not remembered: ${String(error)}`);
      }
      if (!open.current) return;
    }

    const route = routeForRole(role);
    if (route !== null) navigation.replace(route);
  }

  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.column}
      keyboardShouldPersistTaps="handled"
    >
      {UiHelper.customImage('avatar.png', 120)}
      <View style={styles.gap20} />
      {UiHelper.customText('WELCOME', '#000000', 30)}
      <View style={styles.gap10} />
      <View style={styles.gap30} />
      <View style={styles.fullWidth}>
        <Form form={form}>
          {UiHelper.customInputField(contactNumber, 'Contact Number', 'phone', {
            keyboardType: 'numeric',
            inputFormatters: [UiHelper.digitsOnly, UiHelper.lengthLimit(10)],
            testID: 'login-contact',
          })}
          <View style={styles.gap20} />
          {UiHelper.customInputField(password, 'Password', 'lock', {
            isPassword: true,
            testID: 'login-password',
          })}
        </Form>
      </View>
      <View style={styles.end}>
        <TextLink
          text="Forgot Password?"
          onPress={() => navigation.push('Forgetpassword')}
          testID="login-forgot"
        />
      </View>
      <View style={styles.gap20} />
      {busy ? (
        <ActivityIndicator testID="login-busy" />
      ) : (
        <ActionButton onPress={() => void _login()} label="LOGIN" testID="login-button" />
      )}
      <TextLink text="Sign Up here" onPress={() => navigation.push('RegisterScreen')} testID="login-signup" />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FAFAFA' },
  column: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', paddingHorizontal: 30 },
  fullWidth: { alignSelf: 'stretch' },
  end: { alignSelf: 'stretch', alignItems: 'flex-end' },
  link: { paddingHorizontal: 8, paddingVertical: 10 },
  gap10: { height: 10 },
  gap20: { height: 20 },
  gap30: { height: 30 },
});
