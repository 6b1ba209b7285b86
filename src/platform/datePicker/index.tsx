import { useEffect, useState } from 'react';
import { useWindowDimensions } from 'react-native';

import { isoDay } from './isoDay';
import type { DatePicker, DatePickerHostProps, DatePickOptions } from './types';

// The browser's own date input, in a dialog so the limits and a Cancel are visible the
// way the Android dialog shows them. The host mounted at the root renders the request.
interface Request extends DatePickOptions {
  resolve(date: Date | null): void;
}

let showRequest: ((request: Request | null) => void) | null = null;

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

/**
 * Mounted once at the root. The dialog it draws comes with the screens that ask for a date
 * (`dialog`), so the first screens load without it.
 */
export function DatePickerHost({ dialog: DateDialog }: DatePickerHostProps) {
  const [request, setRequest] = useState<Request | null>(null);
  const [value, setValue] = useState('');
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

  // A portal lays a layer over the whole app even while its dialog is hidden, and over that
  // layer the browser's accessibility checks cannot tell which colour lies behind any text.
  if (request === null) return null;
  return <DateDialog request={request} value={value} onChange={setValue} onFinish={finish} narrow={narrow} />;
}
