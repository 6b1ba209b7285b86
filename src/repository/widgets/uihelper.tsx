import { LinearGradient } from 'expo-linear-gradient';
import { useState, type ReactElement } from 'react';
import { Image, Pressable, StyleSheet, Text, TextInput, View, type KeyboardTypeOptions } from 'react-native';
import { HelperText } from 'react-native-paper';

import { MaterialIcons, type MaterialIconName } from '../../platform/icons';
import { clipToLimit, platformLimit } from './fieldLimits';
import { LengthCounter } from './lengthCounter';
import { useEnterMovesOn, useFieldCheck, type TextEntry, type Validator } from './form';
import { enqueueMessage, PLATFORM_MESSAGE_MS, SHORT_MESSAGE_MS } from './messageQueue';
import { useTextScale } from './textScale';

/** Rewrites each keystroke's resulting text; applied in order. */
export type InputFormatter = (text: string) => string;

export interface Gradient {
  colors: readonly [string, string, ...string[]];
}

const GREY_500 = '#9E9E9E';
const DEFAULT_GRADIENT: Gradient = { colors: ['#32BE8F', '#38D39F', '#32BE8F'] };

// Pictures of assets/images/ by file name, with their own pixel size so that a height
// alone gives the width (Metro resolves a require, never a computed path).
const IMAGES: Record<string, { source: number; width: number; height: number }> = {
  'avatar.png': { source: require('../../../assets/images/avatar.png'), width: 240, height: 240 },
  'logo.png': { source: require('../../../assets/images/logo.png'), width: 220, height: 220 },
};

interface InputFieldOptions {
  inputFormatters?: InputFormatter[];
  isPassword?: boolean;
  keyboardType?: KeyboardTypeOptions;
  validator?: Validator;
  /** The server's limit for this field (FIELD_LIMITS). */
  maxLength?: number;
  testID?: string;
  /** What Enter in the field does: the form's button, for the last field of a form; in any other it moves to the next. */
  onSubmit?: () => void;
}

/** The default check: an empty field fails; blanks count as text. */
export function defaultFieldCheck(label: string): Validator {
  return (value) => (value.length === 0 ? `Please enter your ${label}` : null);
}

function UnderlinedField({
  entry,
  label,
  icon,
  inputFormatters = [],
  isPassword = false,
  keyboardType = 'default',
  validator,
  maxLength,
  testID,
  onSubmit,
}: InputFieldOptions & { entry: TextEntry; label: string; icon: MaterialIconName }) {
  const [focused, setFocused] = useState(false);
  const { narrow } = useTextScale();
  const check = validator ?? defaultFieldCheck(label);
  const error = useFieldCheck(() => check(entry.text));
  const enter = useEnterMovesOn(onSubmit);

  return (
    <View>
      <View
        style={[
          styles.fieldRow,
          narrow && styles.fieldStacked,
          { borderBottomColor: focused ? '#000000' : GREY_500 },
        ]}
      >
        <MaterialIcons
          name={icon}
          size={24}
          color={GREY_500}
          style={narrow ? styles.fieldIconStacked : styles.fieldIcon}
        />
        <TextInput
          value={entry.text}
          onChangeText={(typed) => {
            const formatted = inputFormatters.reduce((text, format) => format(text), typed);
            entry.setText(maxLength === undefined ? formatted : clipToLimit(formatted, maxLength));
          }}
          maxLength={maxLength === undefined ? undefined : platformLimit(maxLength)}
          placeholder={label}
          placeholderTextColor={GREY_500}
          secureTextEntry={isPassword}
          keyboardType={keyboardType}
          autoCapitalize="none"
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          {...enter}
          style={[styles.fieldInput, narrow ? styles.fieldInputStacked : styles.fieldInputBeside]}
          testID={testID}
          accessibilityLabel={label}
        />
      </View>
      {error !== null && (
        <HelperText type="error" visible style={styles.fieldError}>
          {error}
        </HelperText>
      )}
      {maxLength !== undefined && (
        <LengthCounter
          text={entry.text}
          limit={maxLength}
          testID={testID === undefined ? undefined : `${testID}-counter`}
        />
      )}
    </View>
  );
}

function GradientButton({
  onPress,
  label,
  gradient,
  testID,
}: {
  onPress: () => void;
  label: string;
  gradient: Gradient;
  testID?: string;
}) {
  const { large } = useTextScale();
  return (
    <View style={[styles.buttonShadow, large && styles.buttonGrown]}>
      <Pressable
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={label}
        android_ripple={{ color: 'rgba(255,255,255,0.3)' }}
        style={({ pressed }) => [
          styles.buttonPressable,
          large ? styles.grows : styles.fills,
          pressed && styles.buttonPressed,
        ]}
        testID={testID}
      >
        <LinearGradient
          colors={gradient.colors}
          start={{ x: 0, y: 0.5 }}
          end={{ x: 1, y: 0.5 }}
          style={[styles.buttonFill, large ? [styles.grows, styles.buttonFillGrown] : styles.fills]}
        >
          {/* The outer text only centres the lines of a label that wraps. */}
          <Text style={styles.buttonLabel}>{UiHelper.customText(label, '#FFFFFF', 18)}</Text>
        </LinearGradient>
      </Pressable>
    </View>
  );
}

/** The shared building blocks of the app's screens. */
export class UiHelper {
  static digitsOnly: InputFormatter = (text) => text.replace(/[^0-9]/g, '');

  static lengthLimit(max: number): InputFormatter {
    return (text) => text.slice(0, max);
  }

  /** A flat fill: both stops the same colour. */
  static flat(colour: string): Gradient {
    return { colors: [colour, colour] };
  }

  static customButton(
    onPress: () => void,
    label: string,
    options: { gradient?: Gradient; testID?: string } = {},
  ): ReactElement {
    return (
      <GradientButton
        onPress={onPress}
        label={label}
        gradient={options.gradient ?? DEFAULT_GRADIENT}
        testID={options.testID}
      />
    );
  }

  static customInputField(
    entry: TextEntry,
    label: string,
    icon: MaterialIconName,
    options: InputFieldOptions = {},
  ): ReactElement {
    return <UnderlinedField entry={entry} label={label} icon={icon} {...options} />;
  }

  static customText(text: string, color: string, fontSize: number): ReactElement {
    return <Text style={{ color, fontSize, fontWeight: '700' }}>{text}</Text>;
  }

  /** Two seconds in the app-wide message area; messages wait their turn. */
  static showSnackBar(message: string): void {
    enqueueMessage(message, SHORT_MESSAGE_MS);
  }

  /** The platform's default snack bar time (4 seconds), in the same message area. */
  static showPlatformSnackBar(message: string): void {
    enqueueMessage(message, PLATFORM_MESSAGE_MS);
  }

  static customImage(fileName: string, height?: number): ReactElement {
    const image = IMAGES[fileName];
    if (!image) {
      console.warn(`Picture not found in assets/images/: ${fileName}`);
      return <View style={{ height: height ?? 0 }} accessibilityLabel={fileName} />;
    }
    const shownHeight = height ?? image.height;
    const width = (image.width * shownHeight) / image.height;
    return (
      <Image
        source={image.source}
        style={{ width, height: shownHeight }}
        resizeMode="contain"
        accessibilityLabel={fileName}
        testID={`image-${fileName}`}
      />
    );
  }
}

const styles = StyleSheet.create({
  fieldRow: { flexDirection: 'row', alignItems: 'center', borderBottomWidth: 1 },
  // On a narrow screen the icon goes above the text, which then has the whole width for its hint.
  fieldStacked: { flexDirection: 'column', alignItems: 'flex-start' },
  fieldIcon: { marginRight: 12 },
  fieldIconStacked: { marginTop: 8 },
  fieldInput: { minWidth: 0, fontSize: 16, paddingVertical: 12, color: '#000000' },
  fieldInputBeside: { flex: 1 },
  fieldInputStacked: { alignSelf: 'stretch' },
  fieldError: { paddingHorizontal: 0 },
  buttonShadow: {
    width: '100%',
    height: 50,
    borderRadius: 25,
    backgroundColor: '#FFFFFF',
    shadowColor: '#000000',
    shadowOpacity: 0.26,
    shadowOffset: { width: 0, height: 2 },
    shadowRadius: 4,
    elevation: 4,
  },
  // Large text may take more than one line: the pill grows around it instead of cutting it.
  buttonGrown: { height: 'auto', minHeight: 50 },
  buttonPressable: { borderRadius: 25, overflow: 'hidden' },
  fills: { flex: 1 },
  // Sized by the label rather than by a share of the fixed height.
  grows: { flexGrow: 1 },
  buttonPressed: { opacity: 0.85 },
  buttonFill: { alignItems: 'center', justifyContent: 'center' },
  buttonLabel: { textAlign: 'center' },
  buttonFillGrown: { minHeight: 50, paddingHorizontal: 16, paddingVertical: 8 },
});
