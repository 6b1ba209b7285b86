import type { ComponentType } from 'react';

export interface DatePickOptions {
  initial: Date;
  min: Date;
  max: Date;
}

export interface DatePicker {
  /** Opens the platform's date picker; the picked day, or null when it is dismissed. */
  pickDate(options: DatePickOptions): Promise<Date | null>;
}

/** What the web build's date dialog is given; Android draws its own dialog and needs none. */
export interface DateDialogProps {
  request: DatePickOptions;
  /** The date input's text, kept by the host so that it starts at the request's day. */
  value: string;
  onChange(value: string): void;
  /** The picked day, or null for Cancel and a tap beside the dialog. */
  onFinish(date: Date | null): void;
  narrow: boolean;
}

export interface DatePickerHostProps {
  /** The dialog the host draws a request in; its code may come later than the host's. */
  dialog: ComponentType<DateDialogProps>;
}
