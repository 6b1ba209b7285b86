import type { DateDialogProps } from './types';

/** Android opens its own dialog (index.native.ts): nothing is drawn here, and no web dialog is bundled. */
export function DateDialog(_props: DateDialogProps) {
  return null;
}
