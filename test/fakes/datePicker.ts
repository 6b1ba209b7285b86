import type { DatePicker, DatePickerHostProps, DatePickOptions } from '../../src/platform/datePicker/types';

/** The options of every opening, and the answer the next opening gives (null = dismissed). */
export const fakeDatePicker = {
  openings: [] as DatePickOptions[],
  answer: null as Date | null,
};

export function resetFakeDatePicker(): void {
  fakeDatePicker.openings = [];
  fakeDatePicker.answer = null;
}

export const datePicker = {
  async pickDate(options: DatePickOptions) {
    fakeDatePicker.openings.push(options);
    return fakeDatePicker.answer;
  },
} satisfies DatePicker;

export function DatePickerHost(_props: DatePickerHostProps) {
  return null;
}
