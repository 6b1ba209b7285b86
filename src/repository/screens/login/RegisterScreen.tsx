/*
 * Shows the registration form, checks the entries and sends them as a new account. The validators
 * run on the text as typed, and only when they pass are the entries trimmed and sent through the
 * shared sign-in hook. After an accepted registration the server's message is shown and a new
 * login screen takes this one's place, while a refused one leaves the screen and its entries
 * alone. The link at the bottom goes back instead, to the login screen beneath.
 */
import { ScrollView, StyleSheet, View } from 'react-native';

import type { ScreenProps } from '../../../navigation';
import { ApiHandler } from '../../api/apihandler';
import { Form, useForm, useTextEntry } from '../../widgets/form';
import { useTextScale } from '../../widgets/textScale';
import { UiHelper } from '../../widgets/uihelper';
import { textOf } from '../../widgets/recordText';
import { BusyActionButton, SignInPrompt, useSignInRequest } from './signIn';
import { FIELD_LIMITS } from '../../widgets/fieldLimits';

const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
/**
 * One digit from 6 to 9 and nine more make ten in all, so 6000000000 passes and 5876543210 does
 * not.
 */
const PHONE_PATTERN = /^[6-9]\d{9}$/;
/**
 * The three lookaheads each demand one kind of character, wherever it stands; the class after them
 * limits which characters may occur at all. Abcd123!# satisfies the lookaheads and still fails on
 * the hash sign. A new special character has to be added in both places.
 */
const PASSWORD_PATTERN = /^(?=.*[A-Za-z])(?=.*\d)(?=.*[@$!%*?&])[A-Za-z\d@$!%*?&]{8,}$/;

// Each check sees the text as typed, blanks included; the first failing rule answers.
function emailCheck(value: string): string | null {
  // An empty field gets its own message, since the pattern would call it an invalid address. Null
  // means the entry passes.
  if (value.length === 0) return 'Please enter your Email';
  if (!EMAIL_PATTERN.test(value)) return 'Enter a valid email address';
  return null;
}

function phoneCheck(value: string): string | null {
  if (value.length === 0) return 'Please enter your Contact Number';
  // The length is tested before the pattern so that each mistake gets a fitting answer: 987654321
  // is told about ten digits, 5876543210 about its first digit.
  if (value.length !== 10) return 'Enter a valid 10-digit phone number';
  if (!PHONE_PATTERN.test(value)) return 'Phone number must start with 6-9 and contain 10 digits';
  return null;
}

function passwordCheck(value: string): string | null {
  if (value.length === 0) return 'Please enter your Password';
  // Blanks are not in the permitted set, so a password with a blank at either end is refused here
  // and trimming later cannot change one that passed.
  if (!PASSWORD_PATTERN.test(value)) {
    return 'Password must be at least 8 characters, include a letter, number & special character';
  }
  return null;
}

export function RegisterScreen({ navigation }: ScreenProps<'RegisterScreen'>) {
  const form = useForm();
  const { large } = useTextScale();
  const username = useTextEntry();
  const email = useTextEntry();
  const contactNumber = useTextEntry();
  const address = useTextEntry();
  const password = useTextEntry();
  const confirmPassword = useTextEntry();
  // Login also takes open from this hook. Here nothing is awaited between the answer and the
  // navigation, so there is no later point at which to ask again.
  const { busy, send } = useSignInRequest(form);

  // Stands inside the component because it compares with the password's current text. The
  // comparison is exact: 'Abcd123! ' with its trailing blank does not match 'Abcd123!', although
  // trimming would make them equal.
  function confirmCheck(value: string): string | null {
    if (value.length === 0) return 'Please confirm your Password';
    if (value !== password.text) return 'Passwords do not match';
    return null;
  }

  async function _register() {
    // Trimming matters for the username and the address, which have no pattern to keep outer
    // blanks out. A username of blanks alone gets past the form and is sent as an empty string.
    const result = await send(() =>
      new ApiHandler().registerUser(
        username.text.trim(),
        email.text.trim(),
        contactNumber.text.trim(),
        address.text.trim(),
        password.text.trim(),
        confirmPassword.text.trim(),
      ),
    );
    // Null stands for a failed check or an error reply; stopping here keeps the entries on the
    // screen for another try.
    if (result === null) return;
    // Whatever the server put under "message" is its word to the newcomer, even when not a text.
    UiHelper.showSnackBar(textOf(result.message, 'Registration successful!'));
    // The login screen that opened this one stays beneath the fresh one.
    navigation.replace('LoginScreen');
  }

  // Username and address are given no validator, yet the form still asks for them when they are
  // empty. Both password fields share one length limit, so a long password cannot be cut
  // differently in its confirmation. The confirmation has to stay the last field, because Enter in
  // the last one sends the form.
  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={[styles.column, large && styles.columnLarge]}
      keyboardShouldPersistTaps="handled"
    >
      <Form form={form}>
        {UiHelper.customImage('avatar.png', 120)}
        <View style={styles.gap20} />
        {UiHelper.customText('JOIN US', '#000000', 30)}
        <View style={styles.gap30} />
        <View style={styles.fields}>
          {UiHelper.customInputField(username, 'Username', 'person', {
            maxLength: FIELD_LIMITS.fullName,
            testID: 'register-username',
          })}
          <View style={styles.gap20} />
          {UiHelper.customInputField(email, 'Email', 'email', {
            keyboardType: 'email-address',
            validator: emailCheck,
            maxLength: FIELD_LIMITS.email,
            testID: 'register-email',
          })}
          <View style={styles.gap20} />
          {UiHelper.customInputField(contactNumber, 'Contact Number', 'phone', {
            keyboardType: 'numeric',
            inputFormatters: [UiHelper.digitsOnly, UiHelper.lengthLimit(10)],
            validator: phoneCheck,
            testID: 'register-contact',
          })}
          <View style={styles.gap20} />
          {UiHelper.customInputField(address, 'Address', 'location-on', {
            maxLength: FIELD_LIMITS.address,
            testID: 'register-address',
          })}
          <View style={styles.gap20} />
          {UiHelper.customInputField(password, 'Password', 'lock', {
            isPassword: true,
            validator: passwordCheck,
            maxLength: FIELD_LIMITS.newPassword,
            testID: 'register-password',
          })}
          <View style={styles.gap20} />
          {UiHelper.customInputField(confirmPassword, 'Confirm Password', 'lock', {
            isPassword: true,
            validator: confirmCheck,
            maxLength: FIELD_LIMITS.newPassword,
            testID: 'register-confirm',
          })}
        </View>
        <View style={styles.gap30} />
        <BusyActionButton
          busy={busy}
          onPress={() => void _register()}
          label="SIGN UP"
          testID="register-button"
          busyTestID="register-busy"
        />
        <View style={styles.gap20} />
        <SignInPrompt
          question="Already have an account?"
          link="Sign In"
          onPress={() => navigation.goBack()}
          testID="register-signin"
        />
      </Form>
    </ScrollView>
  );
}

/**
 * The large-text style follows the column in the style list, so its 16 replaces the horizontal 30
 * while the vertical padding of 50 stays.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FAFAFA' },
  column: { alignItems: 'center', paddingHorizontal: 30, paddingVertical: 50 },
  // Large text needs the width more than the margins do.
  columnLarge: { paddingHorizontal: 16 },
  fields: { alignSelf: 'stretch' },
  gap20: { height: 20 },
  gap30: { height: 30 },
});
