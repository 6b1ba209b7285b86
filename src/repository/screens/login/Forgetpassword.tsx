/*
 * Takes an e-mail address and asks the server to start password recovery for it. The form checks
 * the field with emailCheck, useSignInRequest runs the API call and supplies the busy flag that
 * drives the button, and the outcome of a successful call appears in a snack bar. The screen stays
 * open after that; the sign-in link goes back.
 */
import { ScrollView, StyleSheet, View } from 'react-native';

import type { ScreenProps } from '../../../navigation';
import { ApiHandler } from '../../api/apihandler';
import { Form, useForm, useTextEntry } from '../../widgets/form';
import { useTextScale } from '../../widgets/textScale';
import { UiHelper } from '../../widgets/uihelper';
import { BusyActionButton, SignInPrompt, useSignInRequest } from './signIn';
import { FIELD_LIMITS } from '../../widgets/fieldLimits';

// Anchored at the start only: whatever follows a plausible address is let through.
const EMAIL_PATTERN = /^[^@]+@[^@]+\.[^@]+/;

const RECOVERY_REQUEST_SENT = 'Request sent. Please check your e-mail.';

/**
 * Returns the message to show, or null for an accepted value. Emptiness is tested first to get its
 * own wording; "asha@example" fails the pattern because no dot follows the at sign.
 */
function emailCheck(value: string): string | null {
  if (value.length === 0) return 'Email is required';
  if (!EMAIL_PATTERN.test(value)) return 'Enter a valid email';
  return null;
}

export function Forgetpassword({ navigation }: ScreenProps<'Forgetpassword'>) {
  const form = useForm();
  const { large } = useTextScale();
  const email = useTextEntry();
  const { busy, send } = useSignInRequest(form);

  async function _submit() {
    // Trimming applies to the sent value only; the field keeps what was typed.
    const result = await send(() => new ApiHandler().recoverPassword(email.text.trim()));
    // Without a result there is nothing to confirm, and going on would announce a request the
    // server never accepted.
    if (result === null) return;
    const { message } = result;
    // An answer without its text still means the server took the request.
    UiHelper.showSnackBar(typeof message === 'string' ? message : RECOVERY_REQUEST_SENT);
  }

  // With "handled", a tap on the button counts while the keyboard is open; by default the first
  // tap would only close the keyboard.
  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={[styles.column, large && styles.columnLarge]}
      keyboardShouldPersistTaps="handled"
    >
      <Form form={form}>
        {UiHelper.customText('FORGOT PASSWORD', '#000000', 30)}
        <View style={styles.gap30} />
        <View style={styles.fullWidth}>
          {UiHelper.customInputField(email, 'Email', 'email', {
            validator: emailCheck,
            maxLength: FIELD_LIMITS.email,
            testID: 'forget-email',
          })}
        </View>
        <View style={styles.gap30} />
        <BusyActionButton
          busy={busy}
          onPress={() => void _submit()}
          label="SUBMIT"
          testID="forget-button"
          busyTestID="forget-busy"
        />
        <View style={styles.gap20} />
        <SignInPrompt
          question="Remember your password?"
          link="Sign In here"
          onPress={() => navigation.goBack()}
          testID="forget-signin"
        />
      </Form>
    </ScrollView>
  );
}

/**
 * flexGrow lets the column fill the screen, so a short form is centred, yet it can still outgrow
 * the screen and scroll.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FAFAFA' },
  column: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', paddingHorizontal: 30 },
  // Large text needs the width more than the margins do.
  columnLarge: { paddingHorizontal: 16 },
  fullWidth: { alignSelf: 'stretch' },
  gap20: { height: 20 },
  gap30: { height: 30 },
});
