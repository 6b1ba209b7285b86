import { createElement, useEffect, useState } from 'react';
import { StyleSheet, useWindowDimensions } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';

import type { DatePicker, DatePickOptions } from './types';

// The browser's own date input, in a dialog so the limits and a Cancel are visible the
// way the Android dialog shows them. The host mounted at the root renders the request.
interface Request extends DatePickOptions {
  resolve(date: Date | null): void;
}

let showRequest: ((request: Request | null) => void) | null = null;

function isoDay(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

function parseIsoDay(text: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return Number.isNaN(date.getTime()) ? null : date;
}

export const datePicker = {
  pickDate(options: DatePickOptions) {
    return new Promise<Date | null>((resolve) => {
      if (!showRequest) {
        resolve(null);
        return;
      }
      showRequest({ ...options, resolve });
    });
  },
} satisfies DatePicker;

export function DatePickerHost() {
  const [request, setRequest] = useState<Request | null>(null);
  const [value, setValue] = useState('');
  const [focused, setFocused] = useState(false);
  // At a large zoom the screen is narrow, and the date needs the dialog's whole width.
  const narrow = useWindowDimensions().width < 240;

  // Where the keyboard was when the dialog opened: it goes back there when the dialog closes.
  const [opener, setOpener] = useState<HTMLElement | null>(null);

  useEffect(() => {
    showRequest = (next) => {
      setRequest(next);
      if (next) {
        setValue(isoDay(next.initial));
        setOpener(document.activeElement instanceof HTMLElement ? document.activeElement : null);
      }
    };
    return () => {
      showRequest = null;
    };
  }, []);

  function finish(date: Date | null) {
    request?.resolve(date);
    setRequest(null);
    opener?.focus();
    setOpener(null);
  }

  // Escape dismisses the dialog as Cancel does. The browser's Back closes the screen that
  // asked for a date, so it dismisses the dialog too; the focus then stays where the new
  // screen puts it, not on a field of the screen that has gone.
  useEffect(() => {
    if (request === null) return;
    const dismiss = (focusOpener: boolean) => {
      request.resolve(null);
      setRequest(null);
      if (focusOpener) opener?.focus();
      setOpener(null);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') dismiss(true);
    };
    const onHistory = () => dismiss(false);
    document.addEventListener('keydown', onKey);
    window.addEventListener('popstate', onHistory);
    return () => {
      document.removeEventListener('keydown', onKey);
      window.removeEventListener('popstate', onHistory);
    };
  }, [request, opener]);

  const picked = parseIsoDay(value);
  const inRange =
    picked !== null &&
    request !== null &&
    isoDay(picked) >= isoDay(request.min) &&
    isoDay(picked) <= isoDay(request.max);

  // A portal lays a layer over the whole app even while its dialog is hidden, and over that
  // layer the browser's accessibility checks cannot tell which colour lies behind any text.
  if (request === null) return null;
  return (
    <Portal>
      <Dialog visible onDismiss={() => finish(null)} style={narrow ? styles.dialogNarrow : styles.dialog}>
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
            onChange: (event: { target: { value: string } }) => setValue(event.target.value),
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
          <Button onPress={() => finish(null)} testID="date-picker-cancel">
            Cancel
          </Button>
          <Button onPress={() => finish(picked)} disabled={!inRange} testID="date-picker-ok">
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
