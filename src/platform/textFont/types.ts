export interface TextFont {
  /** Makes the app's text font available to the page; called once, before the first render. */
  install(): void;
}
