/*
 * Opens Android's date dialog with the request's limits and turns its callback into a promise.
 */
import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';

import type { DatePicker, DatePickerHostProps, DatePickOptions } from './types';

export const datePicker = {
  pickDate({ initial, min, max }: DatePickOptions) {
    return new Promise<Date | null>((resolve) => {
      DateTimePickerAndroid.open({
        value: initial,
        minimumDate: min,
        maximumDate: max,
        mode: 'date',
        // Only a "set" event that carries a date gives a day; a dismissal resolves with null, so
        // the caller's await still ends.
        onChange: (event, date) => resolve(event.type === 'set' && date ? date : null),
      });
    });
  },
} satisfies DatePicker;

/** Android's own dialog needs nothing mounted in the tree. */
export function DatePickerHost(_props: DatePickerHostProps) {
  return null;
}
