import FontAwesome6 from '@expo/vector-icons/FontAwesome6';
import { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { ScreenProps } from '../../../navigation';
import { ApiHandler } from '../../api/apihandler';
import { ACCENT, AccentAppBar } from '../../widgets/appBar';
import { Form, useForm, useTextEntry, type TextEntry } from '../../widgets/form';
import { ChoiceList, OutlinedField } from '../../widgets/outlinedFields';
import { UiHelper } from '../../widgets/uihelper';

const SELECT_PRODUCT_TYPE = 'Select Product Type';
const SELECT_PRODUCT_NAME = 'Select Product Name';
const SELECT_MAKE = 'Select Make';
const SELECT_COMPLAIN_TYPE = 'Select Complain Type';
const ICON_COLOUR = '#616161';

/** What the server receives as "ComplaintType", after the placeholder. */
const COMPLAINT_TYPE_ENTRIES = [
  SELECT_COMPLAIN_TYPE,
  'Installation Issue',
  'Repair Needed',
  'Other',
] as const;

interface Choices {
  productType: string | null;
  productName: string | null;
  make: string | null;
  complaintType: string | null;
}

const NOTHING_CHOSEN: Choices = { productType: null, productName: null, make: null, complaintType: null };

/**
 * What answers are checked against when they arrive: the choices as they are now (a
 * render's copy may be a step behind), whether the screen is still open, and whether a
 * complaint is on its way. Kept beside React state because it is read between renders.
 */
class Session {
  private choices: Choices = NOTHING_CHOSEN;
  private open = true;
  private raising = false;

  get now(): Choices {
    return this.choices;
  }

  choose(patch: Partial<Choices>): Choices {
    this.choices = { ...this.choices, ...patch };
    return this.choices;
  }

  get isOpen(): boolean {
    return this.open;
  }

  setOpen(open: boolean): void {
    this.open = open;
  }

  /** False while another complaint is on its way. */
  startRaising(): boolean {
    if (this.raising) return false;
    this.raising = true;
    return true;
  }

  endRaising(): void {
    this.raising = false;
  }
}

/** The "error" of a result map as a message; a text shows as it is. */
function errorMessageOf(error: unknown): string {
  if (typeof error === 'string') return error;
  return JSON.stringify(error) ?? String(error);
}

function hasError(result: Record<string, unknown>): boolean {
  return Object.prototype.hasOwnProperty.call(result, 'error');
}

function icon(name: string, solid: boolean): ReactNode {
  return <FontAwesome6 name={name} solid={solid} regular={!solid} size={20} color={ICON_COLOUR} />;
}

export function Raisecomplain({ navigation }: ScreenProps<'Raisecomplain'>) {
  const form = useForm();
  const description = useTextEntry();
  const [choices, setChoices] = useState<Choices>(NOTHING_CHOSEN);
  const [productTypeEntries, setProductTypeEntries] = useState<string[]>([SELECT_PRODUCT_TYPE]);
  const [productNamesByType, setProductNamesByType] = useState<ReadonlyMap<string, string[]>>(new Map());
  const [makesByType, setMakesByType] = useState<ReadonlyMap<string, string[]>>(new Map());

  const [session] = useState(() => new Session());

  function choose(patch: Partial<Choices>) {
    setChoices(session.choose(patch));
  }

  useEffect(() => {
    session.setOpen(true);

    async function _fetchProductTypes() {
      try {
        const types = await new ApiHandler().fetchProductTypes();
        if (session.isOpen) setProductTypeEntries([SELECT_PRODUCT_TYPE, ...types]);
      } catch (error) {
        if (session.isOpen) UiHelper.showSnackBar(`Error fetching product types: ${String(error)}`);
      }
    }

    void _fetchProductTypes();
    return () => session.setOpen(false);
  }, [session]);

  async function _fetchProductDetails(productType: string) {
    if (productType === SELECT_PRODUCT_TYPE) return;
    try {
      const details = await new ApiHandler().fetchProductDetails(productType);
      if (!session.isOpen) return;
      setProductNamesByType((byType) =>
        new Map(byType).set(productType, [SELECT_PRODUCT_NAME, ...details.productNames]),
      );
      setMakesByType((byType) => new Map(byType).set(productType, [SELECT_MAKE, ...details.productMakes]));
      // Every type's lists are kept, but a late answer for a type no longer chosen must not
      // undo the name and make picked under the current one.
      if (session.now.productType === productType) {
        choose({ productName: SELECT_PRODUCT_NAME, make: SELECT_MAKE });
      }
    } catch (error) {
      if (session.isOpen) UiHelper.showSnackBar(`Error fetching product details: ${String(error)}`);
    }
  }

  async function _raiseComplaint() {
    // Presses while a complaint is on its way do nothing: each would raise it again.
    if (!session.startRaising()) return;
    try {
      await _checkAndRaise();
    } finally {
      session.endRaising();
    }
  }

  async function _checkAndRaise() {
    if (!form.validate()) return;
    const { productType, productName, make, complaintType } = session.now;
    if (productType === null || productName === null || make === null || complaintType === null) return;
    const text = description.text.trim();

    UiHelper.showSnackBar('Raising Complaint...');
    try {
      const result = await new ApiHandler().raiseComplaint(
        complaintType,
        text,
        productType,
        productName,
        make,
      );
      // The outcome is shown over the dashboard, even when the customer has already gone back.
      if (session.isOpen && navigation.canGoBack()) navigation.goBack();
      if (hasError(result)) {
        UiHelper.showSnackBar(errorMessageOf(result.error));
      } else {
        UiHelper.showSnackBar('Complaint raised successfully!');
        if (session.isOpen) _resetForm();
      }
    } catch (error) {
      console.log(`Complaint not sent: ${String(error)}`);
      if (session.isOpen) UiHelper.showSnackBar(`Error raising complaint: ${String(error)}`);
    }
  }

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

  function _buildDropdown(
    entries: readonly string[],
    value: string | null,
    onChange: (picked: string) => void,
    iconElement: ReactNode,
    message: string,
    testID: string,
  ): ReactElement {
    return (
      <ChoiceList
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

  function _buildTextArea(entry: TextEntry): ReactElement {
    return (
      <OutlinedField
        entry={entry}
        hint="Enter complain details"
        icon={icon('file-lines', false)}
        lines={4}
        testID="complain-description"
      />
    );
  }

  const productNameEntries = (choices.productType !== null &&
    productNamesByType.get(choices.productType)) || [SELECT_PRODUCT_NAME];
  const makeEntries = (choices.productType !== null && makesByType.get(choices.productType)) || [SELECT_MAKE];

  return (
    <View style={styles.screen}>
      <AccentAppBar title="Raise Complain" centred />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Form form={form}>
          {_buildLabel('Product Type')}
          {_buildDropdown(
            productTypeEntries,
            choices.productType,
            (picked) => {
              choose({ productType: picked });
              void _fetchProductDetails(picked);
            },
            icon('box-open', true),
            'Please select a product type',
            'complain-product-type',
          )}
          {_buildLabel('Product Name')}
          {_buildDropdown(
            productNameEntries,
            choices.productName,
            (picked) => choose({ productName: picked }),
            icon('box-open', true),
            'Please select a product name',
            'complain-product-name',
          )}
          {_buildLabel('Make')}
          {_buildDropdown(
            makeEntries,
            choices.make,
            (picked) => choose({ make: picked }),
            icon('industry', true),
            'Please select a make',
            'complain-make',
          )}
          {_buildLabel('Complain Type')}
          {_buildDropdown(
            COMPLAINT_TYPE_ENTRIES,
            choices.complaintType,
            (picked) => choose({ complaintType: picked }),
            icon('triangle-exclamation', true),
            'Please select a complain type',
            'complain-type',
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
