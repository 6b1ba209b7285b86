export interface DatePickOptions {
  initial: Date;
  min: Date;
  max: Date;
}

export interface DatePicker {
  /** Opens the platform's date picker; the picked day, or null when it is dismissed. */
  pickDate(options: DatePickOptions): Promise<Date | null>;
}
