/*
 * Shows the service booking form and runs the chain of lookups behind it. A picked product type
 * loads names and makes, a complete product looks up its ID, a found ID loads the service types,
 * and a picked service type loads the price. Handlers store the pick with choose before starting a
 * lookup, because the lookups read session.now and not the choices of the render they were created
 * in. Every lookup can be overtaken by a newer pick or by the screen closing, so answers are
 * compared with the current state before they are stored. Submitting goes through validation, a
 * second check of the choices, and then sendRecord.
 */
import { useState, type ReactElement, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View, type KeyboardTypeOptions } from 'react-native';

import type { ScreenProps } from '../../../navigation';
import { datePicker } from '../../../platform/datePicker';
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

const SELECT_SERVICE_TYPE = 'Select Service Type';

// Outlives the screen: a booking that failed closes it, and its retry comes from a new one.
export const bookingRetryKey = new RetryKey();

/**
 * Here productId is the one value the user never picks: it comes from a lookup on type, name and
 * make, and null means there is no ID to work with.
 */
interface Choices extends ProductChoices {
  serviceType: string | null;
  productId: number | null;
}

const NOTHING_CHOSEN: Choices = {
  productType: null,
  productName: null,
  make: null,
  serviceType: null,
  productId: null,
};

/**
 * Compares just the three picks that identify a product. The ID is left out because the lookup
 * guarded by this check is what fills it in.
 */
function sameProduct(a: Choices, b: Choices): boolean {
  return a.productType === b.productType && a.productName === b.productName && a.make === b.make;
}

/**
 * Stricter than sameProduct: a price belongs to one service of one product, so a changed ID or
 * service type outdates it too.
 */
function sameService(a: Choices, b: Choices): boolean {
  return sameProduct(a, b) && a.productId === b.productId && a.serviceType === b.serviceType;
}

/** A price as the shortest decimal that reads back the same, always with a fractional digit. */
/**
 * A booking date as the server takes it, dd-MM-yyyy, from the picked day's local calendar
 * date (the picker gives local midnight: a UTC rendering would be a day early east of UTC).
 */
export function formatBookingDate(day: Date): string {
  const pad = (value: number, width: number) => String(value).padStart(width, '0');
  // getMonth counts from 0, hence the + 1: 5 March 2025 gives 05-03-2025.
  return `${pad(day.getDate(), 2)}-${pad(day.getMonth() + 1, 2)}-${pad(day.getFullYear(), 4)}`;
}

function priceText(price: number | null): string {
  // 'N/A' is not empty, so a service without a price still passes the price field's check and can
  // be booked.
  if (price === null) return 'N/A';
  // String() already gives the shortest text; toFixed would spell out every binary digit of a
  // whole number past 2^53. Exponent forms ("1e+21") stay as they are.
  const text = String(price);
  // Only plain whole numbers get the suffix: 500 becomes "500.0", while "499.5" and "1e+21" fail
  // the pattern and pass through.
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

export function Bookservice({ navigation }: ScreenProps<'Bookservice'>) {
  const form = useForm();
  const price = useTextEntry();
  const date = useTextEntry();
  const { choices, choose, session, lists, fetchProductDetails } = useProductChoices(NOTHING_CHOSEN);
  const [serviceTypeEntries, setServiceTypeEntries] = useState<string[]>([]);

  async function _fetchProductDetails(productType: string) {
    // The new type's names and makes leave nothing chosen, not even their placeholders.
    await fetchProductDetails(productType, () => choose({ productName: null, make: null, productId: null }));
  }

  async function _fetchProductId() {
    // Snapshot of the choices at the time of asking, held against session.now once the answer is
    // in.
    const asked = session.now;
    const { productType, productName, make } = asked;
    // Both the name and the make handler call this, so the first of those two picks normally ends
    // here and the second one sends the request.
    if (productType === null || productName === null || make === null) return;
    try {
      const productId = await new ApiHandler().fetchProductId(productType, productName, make);
      // Answers may arrive out of order. If make A is picked and then make B, A's late answer no
      // longer matches the current make and is dropped, so it can't overwrite B's ID.
      if (!session.isOpen || !sameProduct(session.now, asked)) return;
      // Stored even when null, so that the ID of a previously chosen product doesn't stay behind
      // for one that has none.
      choose({ productId });
      if (productId === null) {
        UiHelper.showSnackBar('Product ID not found for selected product.');
      } else {
        // Must follow choose, since the service type lookup takes the ID from session.now. It
        // isn't awaited: it catches and reports its own errors.
        void _fetchServiceTypes();
      }
    } catch (error) {
      if (session.isOpen) UiHelper.showSnackBar(`Error fetching Product ID: ${String(error)}`);
    }
  }

  async function _fetchServiceTypes() {
    const asked = session.now;
    const { productId } = asked;
    if (productId === null) return;
    // sameProduct ignores the ID, so that is compared separately. The service type is not part of
    // the test, because picking one doesn't change which types the product offers.
    const stillAsked = () =>
      session.isOpen && sameProduct(session.now, asked) && session.now.productId === productId;
    try {
      const types = await new ApiHandler().fetchServiceTypes(productId);
      if (!stillAsked()) return;
      setServiceTypeEntries(types);
      // A service type picked from the earlier list may not exist in the new one, so the user has
      // to pick again.
      choose({ serviceType: null });
    } catch (error) {
      if (stillAsked()) UiHelper.showSnackBar(`Error fetching service types: ${String(error)}`);
    }
  }

  async function _fetchServicePrice() {
    const asked = session.now;
    const { productId, serviceType } = asked;
    if (productId === null || serviceType === null) return;
    const stillAsked = () => session.isOpen && sameService(session.now, asked);
    try {
      // Serves as an existence check: a null stops the lookup with a message, and a found ID is
      // not used any further, since the price is asked for by product ID and service type.
      const serviceMasterId = await new ApiHandler().fetchServiceMasterId(productId, serviceType);
      if (!stillAsked()) return;
      if (serviceMasterId === null) {
        UiHelper.showSnackBar('Service Master ID not found.');
        return;
      }
      const servicePrice = await new ApiHandler().fetchServicePrice(productId, serviceType);
      // Tested again because the second request is another wait during which the pick can change.
      if (stillAsked()) price.setText(priceText(servicePrice));
    } catch (error) {
      if (stillAsked()) UiHelper.showSnackBar(`Error fetching service price: ${String(error)}`);
    }
  }

  async function _selectDate() {
    const today = new Date();
    // Month 0 is January, so the selectable days run from today to 1 January 2100.
    const picked = await datePicker.pickDate({ initial: today, min: today, max: new Date(2100, 0, 1) });
    // A null result leaves the date already in the field untouched.
    if (picked !== null && session.isOpen) date.setText(formatBookingDate(picked));
  }

  async function _bookService() {
    // Presses while a booking is on its way do nothing: each would book again.
    if (!session.startSending()) return;
    // The guard stands before the try on purpose: a refused press never reaches the finally, so it
    // can't end the sending that another press started.
    try {
      await _checkAndBook();
    } finally {
      // Runs after a failed validation or an exception as well; otherwise later presses would stay
      // blocked.
      session.endSending();
    }
  }

  async function _checkAndBook() {
    if (!form.validate()) return;
    const { productType, productName, make, serviceType } = session.now;
    const requestDate = date.text;
    if (
      productType === null ||
      productName === null ||
      make === null ||
      serviceType === null ||
      productType === SELECT_PRODUCT_TYPE ||
      productName === SELECT_PRODUCT_NAME ||
      make === SELECT_MAKE ||
      serviceType === SELECT_SERVICE_TYPE ||
      requestDate === ''
    ) {
      // Reachable although the form validated: a placeholder that is itself a list entry, such as
      // 'Select Service Type' while no types are loaded, satisfies the dropdown's check.
      UiHelper.showSnackBar('Please fill all fields correctly.');
      return;
    }

    // The five values beside the key are the same ones, in the same order, that
    // createServiceRequest gets, so a new request field belongs in both places. Price and product
    // ID are not sent.
    await sendRecord(
      session,
      navigation,
      { key: bookingRetryKey, values: [productType, productName, make, requestDate, serviceType] },
      (key) =>
        new ApiHandler().createServiceRequest(productType, productName, make, requestDate, serviceType, key),
      {
        sending: 'Booking Service...',
        sent: 'Service booked successfully!',
        notSent: 'Booking not sent',
      },
      _resetForm,
    );
  }

  // Used by the Cancel button and handed to sendRecord. The type goes back to its placeholder and
  // the other choices to null; _checkAndBook turns away both forms of "nothing chosen".
  function _resetForm() {
    form.reset();
    price.setText('');
    date.setText('');
    choose({
      productType: SELECT_PRODUCT_TYPE,
      productName: null,
      make: null,
      serviceType: null,
      productId: null,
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
    label: string,
  ): ReactElement {
    return (
      <ChoiceList
        label={label}
        entries={entries}
        value={value}
        onChange={onChange}
        icon={iconElement}
        hint="Select"
        // A choice the box cannot show (left from an earlier product type) counts as none.
        check={() => (value === null || value === 'Select' || !entries.includes(value) ? message : null)}
        testID={testID}
      />
    );
  }

  // The check reads entry.text when it is called, so it judges the text at validation time. Only
  // the date passes onTap, to open the picker.
  function _buildInputField(
    entry: TextEntry,
    hint: string,
    iconElement: ReactNode,
    keyboardType: KeyboardTypeOptions,
    message: string,
    testID: string,
    onTap?: () => void,
  ): ReactElement {
    return (
      <OutlinedField
        entry={entry}
        hint={hint}
        icon={iconElement}
        keyboardType={keyboardType}
        check={() => (entry.text === '' ? message : null)}
        onPress={onTap}
        testID={testID}
      />
    );
  }

  // Gives the box one entry to show before any types are loaded. Picking it without a product ID
  // starts no price lookup.
  const serviceEntries = serviceTypeEntries.length > 0 ? serviceTypeEntries : [SELECT_SERVICE_TYPE];

  return (
    <View style={styles.screen}>
      <AccentAppBar title="Book Service" centred bold />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Form form={form}>
          {_buildLabel('Product Type')}
          {_buildDropdown(
            lists.productType,
            choices.productType,
            (picked) => {
              choose({ productType: picked });
              void _fetchProductDetails(picked);
            },
            icon('layer-group', true),
            'Please select a product type',
            'book-product-type',
            'Product Type',
          )}
          {_buildLabel('Product Name')}
          {_buildDropdown(
            lists.productName,
            choices.productName,
            (picked) => {
              choose({ productName: picked });
              void _fetchProductId();
            },
            icon('box-open', true),
            'Please select a product name',
            'book-product-name',
            'Product Name',
          )}
          {_buildLabel('Make')}
          {_buildDropdown(
            lists.make,
            choices.make,
            (picked) => {
              choose({ make: picked });
              void _fetchProductId();
            },
            icon('industry', true),
            'Please select a make',
            'book-make',
            'Make',
          )}
          {_buildLabel('Service Type')}
          {_buildDropdown(
            serviceEntries,
            choices.serviceType,
            (picked) => {
              // Has to come before the price lookup, which returns early while session.now holds
              // no service type.
              choose({ serviceType: picked });
              void _fetchServicePrice();
            },
            icon('screwdriver-wrench', true),
            'Please select a service type',
            'book-service-type',
            'Service Type',
          )}
          {_buildLabel('Date')}
          {_buildInputField(
            date,
            'Enter Date (dd-MM-yyyy)',
            icon('calendar-days', false),
            'default',
            'Please select a date',
            'book-date',
            () => void _selectDate(),
          )}
          {_buildLabel('Price')}
          {_buildInputField(
            price,
            'Enter Price',
            icon('indian-rupee-sign', true),
            'numeric',
            'Please enter a valid price',
            'book-price',
          )}
          <View style={styles.gapLarge} />
          {UiHelper.customButton(() => void _bookService(), 'Book Service', {
            gradient: UiHelper.flat(ACCENT),
            testID: 'book-submit',
          })}
          <View style={styles.gapSmall} />
          {UiHelper.customButton(_resetForm, 'Cancel', {
            gradient: UiHelper.flat(ACCENT),
            testID: 'book-cancel',
          })}
        </Form>
      </ScrollView>
    </View>
  );
}

/**
 * alignItems 'flex-start' keeps the form's children from being stretched to the full width of the
 * scroll content.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FAFAFA' },
  content: { padding: 16, alignItems: 'flex-start' },
  label: { fontSize: 16, fontWeight: '700', marginTop: 16, marginBottom: 8, color: '#000000' },
  gapLarge: { height: 30 },
  gapSmall: { height: 15 },
});
