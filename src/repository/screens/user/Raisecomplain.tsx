/*
 * Collects a complaint about a product and sends it. The product type drives the form: picking one
 * loads the names and makes that belong to it, and until those are picked the checks refuse the
 * form. The choices, their lists and the sending lock come from a shared product hook, while the
 * description is a separate text entry. Submitting passes through the lock, the checks and a
 * shared send step that receives the retry key and the messages. Cancel only empties the form and
 * does not leave the screen.
 */
import type { ReactElement, ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { ScreenProps } from '../../../navigation';
import { ApiHandler } from '../../api/apihandler';
import { ACCENT, AccentAppBar } from '../../widgets/appBar';
import { Form, useForm, useTextEntry, type TextEntry } from '../../widgets/form';
import { ChoiceList, OutlinedField } from '../../widgets/outlinedFields';
import { UiHelper } from '../../widgets/uihelper';
import {
  icon,
  SELECT_MAKE,
  SELECT_PRODUCT_NAME,
  SELECT_PRODUCT_TYPE,
  RetryKey,
  sendRecord,
  useProductChoices,
  type ProductChoices,
} from './productForm';
import { FIELD_LIMITS } from '../../widgets/fieldLimits';

/**
 * Used both as the first entry of the list and as the value a reset restores; the two must be the
 * same text for the check to refuse it.
 */
const SELECT_COMPLAIN_TYPE = 'Select Complain Type';

// Outlives the screen: a complaint that failed closes it, and its retry comes from a new one.
export const complaintRetryKey = new RetryKey();

/** What the server receives as "ComplaintType", after the placeholder. */
const COMPLAINT_TYPE_ENTRIES = [
  SELECT_COMPLAIN_TYPE,
  'Installation Issue',
  'Repair Needed',
  'Other',
] as const;

/**
 * Adds the complaint type to the shared product choices, so one choose call can set all four
 * together.
 */
interface Choices extends ProductChoices {
  /**
   * Null until something is picked or the form is reset. After a reset it holds the placeholder
   * instead.
   */
  complaintType: string | null;
}

const NOTHING_CHOSEN: Choices = { productType: null, productName: null, make: null, complaintType: null };

export function Raisecomplain({ navigation }: ScreenProps<'Raisecomplain'>) {
  const form = useForm();
  const description = useTextEntry();
  const { choices, choose, session, lists, fetchProductDetails } = useProductChoices(NOTHING_CHOSEN);

  // Loads the lists for a type and passes along what to do with the current choices. That step is
  // skipped when the details belong to a type the user has since left, so newer picks stay.
  async function _fetchProductDetails(productType: string) {
    // The new type's names and makes show their placeholders, which the checks refuse.
    await fetchProductDetails(productType, () =>
      choose({ productName: SELECT_PRODUCT_NAME, make: SELECT_MAKE }),
    );
  }

  async function _raiseComplaint() {
    // Presses while a complaint is on its way do nothing: each would raise it again.
    if (!session.startSending()) return;
    // The finally block opens the lock again after a refused check, a finished send or an error.
    // Without it, one failed check would leave the button dead.
    try {
      await _checkAndRaise();
    } finally {
      session.endSending();
    }
  }

  // Runs only while the lock is held. It validates, reads the choices and hands them to the shared
  // send step.
  async function _checkAndRaise() {
    if (!form.validate()) return;
    // Reads the session's current choices instead of those captured by this render.
    const { productType, productName, make, complaintType } = session.now;
    // The checks have already refused null. This test narrows the four types to string for the
    // calls below.
    if (productType === null || productName === null || make === null || complaintType === null) return;
    // The trimmed text goes into both the request and the values tied to the retry key, so
    // "leaking " and "leaking" count as the same complaint. An empty result is allowed.
    const text = description.text.trim();

    // The values listed with the key are the same five that are sent. Change one, such as the
    // description, and the next attempt gets a new key; repeat them after a failure and the old
    // key is used again. A field added to the request belongs in that list too.
    await sendRecord(
      session,
      navigation,
      { key: complaintRetryKey, values: [complaintType, text, productType, productName, make] },
      (key) => new ApiHandler().raiseComplaint(complaintType, text, productType, productName, make, key),
      {
        sending: 'Raising Complaint...',
        sent: 'Complaint raised successfully!',
        notSent: 'Complaint not sent',
        failed: 'Error raising complaint',
      },
      _resetForm,
    );
  }

  // Puts back the placeholders rather than null, so each list shows its prompt again. The checks
  // refuse these values just as they refuse null.
  function _resetForm() {
    form.reset();
    description.setText('');
    choose({
      productType: SELECT_PRODUCT_TYPE,
      productName: SELECT_PRODUCT_NAME,
      make: SELECT_MAKE,
      complaintType: SELECT_COMPLAIN_TYPE,
    });
  }

  function _buildLabel(text: string): ReactElement {
    return <Text style={styles.label}>{text}</Text>;
  }

  // The first entry must be the placeholder, because the check refuses it by position. In the
  // complaint types, "Select Complain Type" at index 0 fails and "Other" at index 3 passes.
  function _buildDropdown(
    entries: readonly string[],
    value: string | null,
    onChange: (picked: string) => void,
    iconElement: ReactNode,
    message: string,
    testID: string,
    label: string,
  ): ReactElement {
    return (
      <ChoiceList
        label={label}
        entries={entries}
        value={value}
        onChange={onChange}
        icon={iconElement}
        hint=""
        // The placeholder means nothing chosen; so does a choice the box cannot show (left
        // from an earlier product type).
        check={() => (value === null || value === entries[0] || !entries.includes(value) ? message : null)}
        testID={testID}
      />
    );
  }

  // Has no check of its own, which makes the description optional; only its length is limited.
  function _buildTextArea(entry: TextEntry): ReactElement {
    return (
      <OutlinedField
        entry={entry}
        hint="Enter complain details"
        icon={icon('file-lines', false)}
        lines={4}
        maxLength={FIELD_LIMITS.complaintDescription}
        testID="complain-description"
      />
    );
  }

  return (
    <View style={styles.screen}>
      <AccentAppBar title="Raise Complain" centred bold />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Form form={form}>
          {_buildLabel('Product Type')}
          {_buildDropdown(
            lists.productType,
            choices.productType,
            (picked) => {
              // The type is stored before its details are requested. A name or make left from the
              // previous type stays in the choices until the details arrive, and the check refuses
              // it if the list on show does not contain it.
              choose({ productType: picked });
              void _fetchProductDetails(picked);
            },
            icon('box-open', true),
            'Please select a product type',
            'complain-product-type',
            'Product Type',
          )}
          {_buildLabel('Product Name')}
          {_buildDropdown(
            lists.productName,
            choices.productName,
            (picked) => choose({ productName: picked }),
            icon('box-open', true),
            'Please select a product name',
            'complain-product-name',
            'Product Name',
          )}
          {_buildLabel('Make')}
          {_buildDropdown(
            lists.make,
            choices.make,
            (picked) => choose({ make: picked }),
            icon('industry', true),
            'Please select a make',
            'complain-make',
            'Make',
          )}
          {_buildLabel('Complain Type')}
          {_buildDropdown(
            COMPLAINT_TYPE_ENTRIES,
            choices.complaintType,
            (picked) => choose({ complaintType: picked }),
            icon('triangle-exclamation', true),
            'Please select a complain type',
            'complain-type',
            'Complain Type',
          )}
          {_buildLabel('Complain Description')}
          {_buildTextArea(description)}
          <View style={styles.gapLarge} />
          {UiHelper.customButton(() => void _raiseComplaint(), 'Raise Complaint', {
            gradient: UiHelper.flat(ACCENT),
            testID: 'complain-submit',
          })}
          <View style={styles.gapSmall} />
          {UiHelper.customButton(_resetForm, 'Cancel', {
            gradient: UiHelper.flat(ACCENT),
            testID: 'complain-cancel',
          })}
        </Form>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FAFAFA' },
  content: { padding: 16, alignItems: 'flex-start' },
  label: { fontSize: 16, fontWeight: '700', marginTop: 16, marginBottom: 8, color: '#000000' },
  gapLarge: { height: 30 },
  gapSmall: { height: 15 },
});
