import { useEffect, useRef, useState } from 'react';
import { Platform, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, HelperText, TextInput } from 'react-native-paper';

import type { ScreenProps } from '../../../navigation';
import { ApiHandler } from '../../api/apihandler';
import { ACCENT, AccentAppBar } from '../../widgets/appBar';
import { Form, useFieldCheck, useForm, useTextEntry, type TextEntry } from '../../widgets/form';
import { clipToLimit, FIELD_LIMITS, platformLimit } from '../../widgets/fieldLimits';
import { LengthCounter } from '../../widgets/lengthCounter';
import { useFieldLabel } from '../../widgets/outlinedFields';
import { useScreenOpen } from '../../widgets/screenOpen';
import { useTextScale } from '../../widgets/textScale';
import { UiHelper } from '../../widgets/uihelper';
import { errorTextOf, textOf } from '../../widgets/recordText';

/** Every profile field, the read-only one included, only has to be non-empty. */
export function profileFieldCheck(label: string, value: string): string | null {
  // The value is compared untrimmed, so ' ' passes and '' gives, for example, "Enter Name".
  return value === '' ? `Enter ${label}` : null;
}

/** An outlined, labelled field of the profile form; `enabled` false shows it without letting it be edited. */
export function CustomTextField({
  control,
  label,
  enabled,
  maxLength,
}: {
  control: TextEntry;
  label: string;
  enabled: boolean;
  /** The server's limit for this field (FIELD_LIMITS). */
  maxLength?: number;
}) {
  const error = useFieldCheck(() => profileFieldCheck(label, control.text));
  const { large } = useTextScale();
  const shown = useFieldLabel(label);
  // The browser's text area keeps the height it was drawn with and hides the lines beyond it
  // (Android grows the field by itself): it takes the height of what it holds.
  const [wrappedHeight, setWrappedHeight] = useState<number | null>(null);
  const growsByItself = Platform.OS !== 'web';
  return (
    <View style={styles.field}>
      {shown.caption}
      <TextInput
        mode="outlined"
        label={shown.label}
        value={control.text}
        // With large text a long value wraps onto more lines instead of running out of the box;
        // it is still one line of text, so a line break typed there is dropped.
        multiline={large}
        onContentSizeChange={
          large && !growsByItself
            ? (event) => setWrappedHeight(Math.ceil(event.nativeEvent.contentSize.height))
            : undefined
        }
        contentStyle={large && wrappedHeight !== null ? { height: wrappedHeight } : undefined}
        onChangeText={(typed) => {
          const line = large ? typed.replace(/[\r\n]+/g, '') : typed;
          control.setText(maxLength === undefined ? line : clipToLimit(line, maxLength));
        }}
        maxLength={maxLength === undefined ? undefined : platformLimit(maxLength)}
        disabled={!enabled}
        outlineStyle={styles.outline}
        autoCapitalize="none"
        accessibilityLabel={label}
        testID={`profile-field-${label}`}
      />
      {error !== null && (
        <HelperText type="error" visible testID={`profile-field-${label}-error`}>
          {error}
        </HelperText>
      )}
      {maxLength !== undefined && (
        <LengthCounter text={control.text} limit={maxLength} testID={`profile-field-${label}-counter`} />
      )}
    </View>
  );
}

export function UpdateProfile({ navigation }: ScreenProps<'UpdateProfile'>) {
  const form = useForm();
  const name = useTextEntry();
  const address = useTextEntry();
  const email = useTextEntry();
  const mobile = useTextEntry();
  // Starts as true so that the first render shows the spinner and not an empty form that could
  // already be edited.
  const [loading, setLoading] = useState(true);
  const open = useScreenOpen();
  // One save at a time: a press while a save is on its way would send a duplicate.
  const saving = useRef(false);

  // The load effect depends on these setters and not on the entries that hold the text. They must
  // stay the same between renders: a changed one would run the load again and overwrite what has
  // been typed.
  const setName = name.setText;
  const setAddress = address.setText;
  const setEmail = email.setText;
  const setMobile = mobile.setText;

  useEffect(() => {
    // Belongs to one run of the effect. The cleanup turns it off, so an answer that comes too late
    // neither fills fields nor shows a message.
    let active = true;
    async function _fetchUserDetails() {
      const result = await new ApiHandler().fetchUserDetails();
      if (!active) return;
      // The null test must come first, because the in operator throws on null. Null and an object
      // with an error both go to the message below.
      if (result !== null && !('error' in result)) {
        setName(textOf(result.FullName, ''));
        setAddress(textOf(result.Address, ''));
        setEmail(textOf(result.Email, ''));
        setMobile(textOf(result.ContactNo, ''));
      } else {
        UiHelper.showPlatformSnackBar(errorTextOf(result, 'Failed to load user details'));
      }
      // Reached after a reported failure too, so the form then opens with empty fields instead of
      // the spinner staying on.
      setLoading(false);
    }
    void _fetchUserDetails();
    return () => {
      active = false;
    };
  }, [setName, setAddress, setEmail, setMobile]);

  async function _updateProfile() {
    // A ref changes at once, whereas state would still hold its old value for a second press that
    // comes before the next render.
    if (saving.current) return;
    // Validation runs before the flag is set. This return lies outside the try, so a flag set
    // earlier would stay true and block later saves.
    if (!form.validate()) return;
    saving.current = true;
    try {
      // The number sent is the stored one; the read-only field is only shown.
      const result = await new ApiHandler().updateUserProfile(name.text, email.text, address.text);
      // The user may have left during the request. Without this test the message and the replace
      // would act on whatever screen is then in front. The finally block still runs after this
      // return.
      if (!open.current) return;
      if ('success' in result) {
        UiHelper.showPlatformSnackBar('Profile updated successfully!');
        // Replacing instead of pushing keeps the finished form out of the back stack, and the new
        // view loads the saved details.
        navigation.replace('Viewprofile');
      } else {
        UiHelper.showPlatformSnackBar(errorTextOf(result, 'Update failed'));
      }
    } finally {
      // Runs after success, a reported error, the early return and a throw, so the button can send
      // again in each case.
      saving.current = false;
    }
  }

  return (
    <View style={styles.screen}>
      <AccentAppBar title="Update Profile" />
      {loading ? (
        <View style={styles.centre}>
          <ActivityIndicator accessibilityLabel="Loading" testID="profile-loading" />
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
          <Form form={form}>
            <CustomTextField control={name} label="Name" enabled maxLength={FIELD_LIMITS.fullName} />
            <CustomTextField control={address} label="Address" enabled maxLength={FIELD_LIMITS.address} />
            <CustomTextField control={email} label="Email" enabled maxLength={FIELD_LIMITS.email} />
            <CustomTextField control={mobile} label="Mobile" enabled={false} />
          </Form>
          <View style={styles.gap} />
          <Button
            mode="contained"
            onPress={() => void _updateProfile()}
            buttonColor={ACCENT}
            textColor="#FFFFFF"
            uppercase={false}
            style={styles.button}
            contentStyle={styles.buttonContent}
            labelStyle={styles.buttonLabel}
            testID="update-profile-button"
          >
            Update Profile
          </Button>
        </ScrollView>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FAFAFA' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  body: { padding: 16 },
  field: { marginBottom: 16 },
  outline: { borderRadius: 10 },
  gap: { height: 20 },
  button: { alignSelf: 'center' },
  buttonContent: { paddingHorizontal: 40, paddingVertical: 12 },
  buttonLabel: { fontSize: 18, color: '#FFFFFF', marginHorizontal: 0, marginVertical: 0 },
});
