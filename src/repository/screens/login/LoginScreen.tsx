/*
 * Shows the login form and carries a login through to the dashboard of the person's role. Pressing
 * LOGIN runs the form's checks and the request through the shared sign-in hook; the answer is then
 * validated, its message shown, the user id fetched, the login stored and the screen replaced.
 * Storing is optional on that path: without a user id, or when a write fails, the dashboard opens
 * all the same. After each later wait the code makes sure that the screen is still open before it
 * goes on.
 */
import { ScrollView, StyleSheet, View } from 'react-native';

import { routeForRole, type ScreenProps } from '../../../navigation';
import { openLoginStateStore } from '../../../platform/loginStateStore';
import { ApiHandler } from '../../api/apihandler';
import { Form, useForm, useTextEntry } from '../../widgets/form';
import { useTextScale } from '../../widgets/textScale';
import { UiHelper } from '../../widgets/uihelper';
import { BusyActionButton, TextLink, useSignInRequest } from './signIn';
import { FIELD_LIMITS } from '../../widgets/fieldLimits';

const UNEXPECTED_LOGIN_ANSWER = 'Unexpected response from the server. Please try again.';

export function LoginScreen({ navigation }: ScreenProps<'LoginScreen'>) {
  const form = useForm();
  const { large } = useTextScale();
  const contactNumber = useTextEntry();
  const password = useTextEntry();
  const { busy, send, open } = useSignInRequest(form);

  async function _login() {
    const api = new ApiHandler();
    // The texts are trimmed here and not in the fields, so the checks see what was typed. A
    // password of three blanks passes them and goes out as an empty string.
    const result = await send(() => api.loginUser(contactNumber.text.trim(), password.text.trim()));
    // Null means there is no answer to act on, as after a failed check or an error reply, so
    // nothing is stored or opened.
    if (result === null) return;
    const { message, role } = result;
    // Without both there is nothing sound to show or to open.
    if (typeof message !== 'string' || typeof role !== 'number' || !Number.isInteger(role)) {
      UiHelper.showSnackBar(UNEXPECTED_LOGIN_ANSWER);
      return;
    }
    // Shown before the user id is requested, so the person sees the server's word even if that
    // second request fails.
    UiHelper.showSnackBar(message);

    const userId = await api.fetchUserId();
    // The person may have left during the request; going on would store a login and replace a
    // route from a screen that is no longer open.
    if (!open.current) return;
    if (userId !== null) {
      try {
        const store = await openLoginStateStore();
        await store.setInt('yourLoggedInUserId', userId);
        await store.setInt('userRole', role);
        // Keep this write last. If one of the two before it throws, the catch is reached with the
        // flag not yet set by this login.
        await store.setBool('isLoggedIn', true);
        console.log(`✅ User ID stored: ${userId}`);
        console.log(`✅ Role stored: ${role}`);
        console.log('✅ isLoggedIn set to true');
      } catch (error) {
        // The dashboard still opens; the login is just not remembered for the next start.
        console.log(`Login not remembered: ${String(error)}`);
      }
      // The writes were awaited as well, so the screen may have closed since the check above.
      if (!open.current) return;
    }

    // A role without a dashboard, such as 5, gives null: the screen stays, with the message shown
    // and the login already stored.
    const route = routeForRole(role);
    if (route !== null) navigation.replace(route);
  }

  // The digit filter is listed before the length limit, so 98a7-6b5 ends as 98765. With taps
  // handled while the keyboard is up, the first press on LOGIN counts and does not merely close
  // the keyboard.
  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={[styles.column, large && styles.columnLarge]}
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
            maxLength: FIELD_LIMITS.loginPassword,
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
      <BusyActionButton
        busy={busy}
        onPress={() => void _login()}
        label="LOGIN"
        testID="login-button"
        busyTestID="login-busy"
      />
      <TextLink text="Sign Up here" onPress={() => navigation.push('RegisterScreen')} testID="login-signup" />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FAFAFA' },
  column: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', paddingHorizontal: 30 },
  // Large text needs the width more than the margins do.
  columnLarge: { paddingHorizontal: 16 },
  fullWidth: { alignSelf: 'stretch' },
  end: { alignSelf: 'stretch', alignItems: 'flex-end' },
  gap10: { height: 10 },
  gap20: { height: 20 },
  gap30: { height: 30 },
});
