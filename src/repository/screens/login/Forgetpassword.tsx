import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import type { ScreenProps } from '../../../navigation';
import { ApiHandler } from '../../api/apihandler';
import { Form, useForm, useTextEntry } from '../../widgets/form';
import { UiHelper } from '../../widgets/uihelper';
import { ActionButton, TextLink } from './LoginScreen';

// Anchored at the start only: whatever follows a plausible address is let through.
const EMAIL_PATTERN = /^[^@]+@[^@]+\.[^@]+/;

const RECOVERY_REQUEST_SENT = 'Request sent. Please check your e-mail.';

function emailCheck(value: string): string | null {
  if (value.length === 0) return 'Email is required';
  if (!EMAIL_PATTERN.test(value)) return 'Enter a valid email';
  return null;
}

export function Forgetpassword({ navigation }: ScreenProps<'Forgetpassword'>) {
  const form = useForm();
  const email = useTextEntry();
  const [busy, setBusy] = useState(false);
  const open = useRef(true);
  const inFlight = useRef(false);

  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  async function _submit() {
    if (inFlight.current) return;
    if (!form.validate()) return;
    const address = email.text.trim();
    inFlight.current = true;
    setBusy(true);

    let result: Record<string, unknown>;
    try {
      result = await new ApiHandler().recoverPassword(address);
    } catch (error) {
      result = { error: String(error) };
    } finally {
      inFlight.current = false;
    }
    if (!open.current) return;
    setBusy(false);

    if ('error' in result) {
      UiHelper.showSnackBar(String(result.error));
    } else {
      const { message } = result;
      // An answer without its text still means the server took the request.
      UiHelper.showSnackBar(typeof message === 'string' ? message : RECOVERY_REQUEST_SENT);
    }
  }

  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.column}
      keyboardShouldPersistTaps="handled"
    >
      <Form form={form}>
        {UiHelper.customText('FORGOT PASSWORD', '#000000', 30)}
        <View style={styles.gap30} />
        <View style={styles.fullWidth}>
          {UiHelper.customInputField(email, 'Email', 'email', {
            validator: emailCheck,
            testID: 'forget-email',
          })}
        </View>
        <View style={styles.gap30} />
        {busy ? (
          <ActivityIndicator testID="forget-busy" />
        ) : (
          <ActionButton onPress={() => void _submit()} label="SUBMIT" testID="forget-button" />
        )}
        <View style={styles.gap20} />
        <View style={styles.row}>
          {UiHelper.customText('Remember your password?', '#000000', 16)}
          <TextLink text="Sign In here" onPress={() => navigation.goBack()} testID="forget-signin" />
        </View>
      </Form>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FAFAFA' },
  column: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', paddingHorizontal: 30 },
  fullWidth: { alignSelf: 'stretch' },
  row: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
  gap20: { height: 20 },
  gap30: { height: 30 },
});
