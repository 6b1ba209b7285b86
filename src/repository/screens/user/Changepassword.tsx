import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, HelperText, TextInput } from 'react-native-paper';

import { MaterialIcons } from '../../../platform/icons';
import type { ScreenProps } from '../../../navigation';
import { ApiHandler, type ResultMap } from '../../api/apihandler';
import { ACCENT, AccentAppBar } from '../../widgets/appBar';
import { Form, useFieldCheck, useForm, useTextEntry, type TextEntry } from '../../widgets/form';
import { clipToLimit, FIELD_LIMITS, platformLimit } from '../../widgets/fieldLimits';
import { LengthCounter } from '../../widgets/lengthCounter';
import { useFieldLabel } from '../../widgets/outlinedFields';
import { useScreenOpen } from '../../widgets/screenOpen';
import { useTextScale } from '../../widgets/textScale';
import { UiHelper } from '../../widgets/uihelper';
import { errorTextOf, textOf } from '../../widgets/recordText';

const GREY = '#9E9E9E';
/**
 * Besides being the visible label, this text is how passwordFieldCheck recognises the confirmation
 * field. The screen has to build that field with this constant, or the comparison with the new
 * password is skipped.
 */
const CONFIRM_LABEL = 'Confirm New Password';

/**
 * The checks of one password field, first failure wins: present, then long enough (the
 * current password is whatever the customer set before, so only its presence is checked),
 * then, for the confirmation, equal to the new password as typed at that moment.
 */
export function passwordFieldCheck(
  label: string,
  value: string,
  newPassword: string,
  isCurrent = false,
): string | null {
  // Only the empty string counts as missing. Nothing is trimmed, so a password of spaces passes
  // this step.
  if (value === '') return `${label} is required`;
  // Length is tested before equality: with "abc" in both new fields, the confirmation reports the
  // length, not a match. "abc12" has 5 characters and fails, "abc123" has 6 and passes.
  if (!isCurrent && value.length < 6) return 'Password must be at least 6 characters long';
  // With "abcdef" as the new password, a confirmation of "abcdeg" passes the length test and is
  // refused here.
  if (label === CONFIRM_LABEL && value !== newPassword) return 'Passwords do not match';
  return null;
}

function PasswordField({
  label,
  control,
  newPassword,
  isCurrent,
  testID,
}: {
  label: string;
  control: TextEntry;
  newPassword: string;
  isCurrent: boolean;
  testID: string;
}) {
  // The server takes a longer current password than a new one: older passwords may be longer.
  const limit = isCurrent ? FIELD_LIMITS.currentPassword : FIELD_LIMITS.newPassword;
  const error = useFieldCheck(() => passwordFieldCheck(label, control.text, newPassword, isCurrent));
  const shown = useFieldLabel(label);
  return (
    <View>
      {shown.caption}
      <TextInput
        mode="outlined"
        label={shown.label}
        value={control.text}
        onChangeText={(typed) => control.setText(clipToLimit(typed, limit))}
        maxLength={platformLimit(limit)}
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
        outlineStyle={styles.outline}
        accessibilityLabel={label}
        left={
          // Under the Material 2 theme an icon button's surface is white unless told otherwise.
          // Paper draws every field icon as a button; the lock only decorates, so it is no
          // control to a screen reader and no stop for the keyboard (a tap on it still lands
          // in the field).
          <TextInput.Icon
            icon={({ size }) => <MaterialIcons name="lock" size={size} color={ACCENT} />}
            containerColor="transparent"
            accessible={false}
            accessibilityRole="none"
            importantForAccessibility="no-hide-descendants"
            aria-hidden
            focusable={false}
            tabIndex={-1}
          />
        }
        testID={testID}
      />
      {error !== null && (
        <HelperText type="error" visible testID={`${testID}-error`}>
          {error}
        </HelperText>
      )}
      <LengthCounter text={control.text} limit={limit} testID={`${testID}-counter`} />
    </View>
  );
}

export function Changepassword({ navigation }: ScreenProps<'Changepassword'>) {
  const form = useForm();
  const { large } = useTextScale();
  const currentPassword = useTextEntry();
  const newPassword = useTextEntry();
  const confirmPassword = useTextEntry();
  const [saving, setSaving] = useState(false);
  // Stays empty until the profile arrives, and also when loading it fails.
  const [contactNumber, setContactNumber] = useState('');
  const open = useScreenOpen();
  // Two presses within one frame both land before the spinner replaces the buttons.
  const inFlight = useRef(false);

  // Runs once per mount because of the empty dependency list. The cleanup clears the flag, so an
  // answer that comes after unmounting neither sets state nor shows a message.
  useEffect(() => {
    let active = true;
    async function _fetchUserDetails() {
      const result = await new ApiHandler().fetchUserDetails();
      if (!active) return;
      // Failure has two forms here, null and a map with an "error" key. Both lead to the message
      // below, and the null test has to come first because "in" throws on null.
      if (result !== null && !('error' in result)) {
        setContactNumber(textOf(result.ContactNo, ''));
      } else {
        UiHelper.showPlatformSnackBar(errorTextOf(result, 'Failed to load user details'));
      }
    }
    void _fetchUserDetails();
    return () => {
      active = false;
    };
  }, []);

  // A plain function called during render, not a component, so the fields stay ordinary children
  // of the form. Reading newPassword.text here is what passes each edit on to the confirmation
  // field.
  function _buildPasswordField(label: string, control: TextEntry, testID: string, isCurrent = false) {
    return (
      <PasswordField
        label={label}
        control={control}
        newPassword={newPassword.text}
        isCurrent={isCurrent}
        testID={testID}
      />
    );
  }

  // Sends the change at most once at a time. The ref is tested and set synchronously, whereas the
  // saving state only shows its effect on the next render.
  async function _changePassword() {
    if (inFlight.current) return;
    // Validation comes before the ref is set, so a refused form leaves the ref false and the next
    // press is free to try again.
    if (!form.validate()) return;
    inFlight.current = true;
    setSaving(true);
    // The number is the one held now, even if the profile has not arrived yet.
    let result: ResultMap;
    // The finally block releases the ref on success and on a thrown error alike.
    try {
      result = await new ApiHandler().changePassword(contactNumber, currentPassword.text, newPassword.text);
    } finally {
      inFlight.current = false;
    }
    // The user may have left during the request. Stopping here keeps goBack from closing a
    // different screen, and it also drops the message.
    if (!open.current) return;
    setSaving(false);
    // The presence of the "success" key decides the outcome. Its value only supplies the text,
    // with the default as a fallback.
    if ('success' in result) {
      UiHelper.showPlatformSnackBar(textOf(result.success, 'Password updated successfully!'));
      navigation.goBack();
    } else {
      UiHelper.showPlatformSnackBar(errorTextOf(result, 'An error occurred'));
    }
  }

  return (
    <View style={styles.screen}>
      <AccentAppBar title="Change Password" />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <Form form={form}>
          {_buildPasswordField('Current Password', currentPassword, 'password-current', true)}
          <View style={styles.gap15} />
          {_buildPasswordField('New Password', newPassword, 'password-new')}
          <View style={styles.gap15} />
          {_buildPasswordField(CONFIRM_LABEL, confirmPassword, 'password-confirm')}
        </Form>
        <View style={styles.gap30} />
        {saving ? (
          <ActivityIndicator
            accessibilityLabel="Loading"
            style={styles.spinner}
            testID="change-password-saving"
          />
        ) : (
          <View style={[styles.buttons, large && styles.buttonsStacked]}>
            <Button
              mode="contained"
              onPress={() => void _changePassword()}
              buttonColor={ACCENT}
              textColor="#FFFFFF"
              uppercase={false}
              contentStyle={styles.buttonContent}
              labelStyle={styles.buttonLabel}
              testID="change-password-button"
            >
              Change Password
            </Button>
            <Button
              mode="contained"
              onPress={() => navigation.goBack()}
              buttonColor={GREY}
              textColor="#FFFFFF"
              uppercase={false}
              contentStyle={styles.buttonContent}
              labelStyle={styles.buttonLabel}
              testID="change-password-cancel"
            >
              Cancel
            </Button>
          </View>
        )}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FAFAFA' },
  body: { padding: 16, alignItems: 'stretch' },
  outline: { borderRadius: 10 },
  gap15: { height: 15 },
  gap30: { height: 30 },
  spinner: { alignSelf: 'center' },
  buttons: { flexDirection: 'row', justifyContent: 'space-evenly' },
  // With large text the two buttons no longer fit side by side.
  buttonsStacked: { flexDirection: 'column', alignItems: 'center', gap: 15 },
  buttonContent: { paddingHorizontal: 20, paddingVertical: 12 },
  buttonLabel: { color: '#FFFFFF', marginHorizontal: 0, marginVertical: 0 },
});
