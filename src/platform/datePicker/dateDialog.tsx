/*
 * Draws one date request as a Paper dialog around a browser date input. The input's text belongs
 * to the caller: each edit goes out through onChange and comes back as value, and the day is
 * parsed from it again on each render. OK hands that day to onFinish, while Cancel or a dismissal
 * hands it null; closing the dialog is left to the caller.
 */
import { createElement, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';

import { isoDay, parseIsoDay } from './isoDay';
import type { DateDialogProps } from './types';

/** The web build's date picker: the browser's own date input, with its limits, in a dialog. */
export function DateDialog({ request, value, onChange, onFinish, narrow }: DateDialogProps) {
  const [focused, setFocused] = useState(false);
  const picked = parseIsoDay(value);
  // The input's own min and max do not stop a day outside them from being typed, so OK depends on
  // this check. Comparing yyyy-MM-dd texts leaves out the time of day: with a min of 10 May 09:00,
  // a picked 10 May is midnight and would fail as a Date, but passes as text.
  const inRange =
    picked !== null && isoDay(picked) >= isoDay(request.min) && isoDay(picked) <= isoDay(request.max);

  return (
    <Portal>
      <Dialog visible onDismiss={() => onFinish(null)} style={narrow ? styles.dialogNarrow : styles.dialog}>
        <Dialog.Title>Select date</Dialog.Title>
        <Dialog.Content style={narrow ? styles.contentNarrow : undefined}>
          {createElement('input', {
            type: 'date',
            value,
            min: isoDay(request.min),
            max: isoDay(request.max),
            'data-testid': 'date-picker-input',
            'aria-label': 'Date',
            autoFocus: true,
            // The browser reports an incomplete date as an empty text, which parses to null and
            // disables OK.
            onChange: (event: { target: { value: string } }) => onChange(event.target.value),
            // The browser marks only the part of the date being typed; the ring shows the field.
            onFocus: () => setFocused(true),
            onBlur: () => setFocused(false),
            style: {
              fontSize: 18,
              padding: 8,
              width: '100%',
              boxSizing: 'border-box',
              outline: focused ? '2px solid #673AB7' : undefined,
              outlineOffset: 1,
            },
          })}
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => onFinish(null)} testID="date-picker-cancel">
            Cancel
          </Button>
          <Button onPress={() => onFinish(picked)} disabled={!inRange} testID="date-picker-ok">
            OK
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { maxWidth: 360, alignSelf: 'center', width: '90%' },
  dialogNarrow: { marginHorizontal: 4 },
  contentNarrow: { paddingHorizontal: 8 },
});
