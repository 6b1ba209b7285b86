import { useEffect, useState, type ReactNode } from 'react';

import { newRandomKey } from '../../../platform/randomKey';
import {
  FontAwesome6,
  type FontAwesome6Name,
  type FontAwesome6RegularName,
  type FontAwesome6SolidName,
} from '../../../platform/icons';
import { ApiHandler } from '../../api/apihandler';
import { UiHelper } from '../../widgets/uihelper';

export const SELECT_PRODUCT_TYPE = 'Select Product Type';
export const SELECT_PRODUCT_NAME = 'Select Product Name';
export const SELECT_MAKE = 'Select Make';
const ICON_COLOUR = '#616161';

/** The choices every product form starts with; each form adds its own after them. */
export interface ProductChoices {
  productType: string | null;
  productName: string | null;
  make: string | null;
}

/**
 * What answers are checked against when they arrive: the choices as they are now (a
 * render's copy may be a step behind), whether the screen is still open, and whether the
 * form's record is on its way. Kept beside React state because it is read between renders.
 */
export class ChoiceSession<C extends ProductChoices> {
  private choices: C;
  private open = true;
  private sending = false;

  constructor(nothingChosen: C) {
    this.choices = nothingChosen;
  }

  get now(): C {
    return this.choices;
  }

  choose(patch: Partial<C>): C {
    this.choices = { ...this.choices, ...patch };
    return this.choices;
  }

  get isOpen(): boolean {
    return this.open;
  }

  setOpen(open: boolean): void {
    this.open = open;
  }

  /** False while another record is on its way. */
  startSending(): boolean {
    if (this.sending) return false;
    this.sending = true;
    return true;
  }

  endSending(): void {
    this.sending = false;
  }
}

/**
 * A form's choices and the product lists they are picked from: the product types, loaded as
 * the screen opens, and the names and makes of every type asked for so far.
 */
export function useProductChoices<C extends ProductChoices>(nothingChosen: C) {
  const [choices, setChoices] = useState<C>(nothingChosen);
  const [productTypeEntries, setProductTypeEntries] = useState<string[]>([SELECT_PRODUCT_TYPE]);
  const [productNamesByType, setProductNamesByType] = useState<ReadonlyMap<string, string[]>>(new Map());
  const [makesByType, setMakesByType] = useState<ReadonlyMap<string, string[]>>(new Map());

  const [session] = useState(() => new ChoiceSession(nothingChosen));

  function choose(patch: Partial<C>) {
    setChoices(session.choose(patch));
  }

  useEffect(() => {
    session.setOpen(true);

    async function _fetchProductTypes() {
      try {
        const types = await new ApiHandler().fetchProductTypes();
        if (session.isOpen) setProductTypeEntries([SELECT_PRODUCT_TYPE, ...types]);
      } catch (error) {
        if (session.isOpen) UiHelper.showSnackBar(`Error fetching product types: ${String(error)}`);
      }
    }

    void _fetchProductTypes();
    return () => session.setOpen(false);
  }, [session]);

  /**
   * Keeps the type's name and make lists whichever type is chosen when they arrive; only an
   * answer for the type chosen now runs `onChosenType`, which resets what was picked under
   * the earlier type (each form to its own values).
   */
  async function fetchProductDetails(productType: string, onChosenType: () => void) {
    if (productType === SELECT_PRODUCT_TYPE) return;
    try {
      const details = await new ApiHandler().fetchProductDetails(productType);
      if (!session.isOpen) return;
      setProductNamesByType((byType) =>
        new Map(byType).set(productType, [SELECT_PRODUCT_NAME, ...details.productNames]),
      );
      setMakesByType((byType) => new Map(byType).set(productType, [SELECT_MAKE, ...details.productMakes]));
      if (session.now.productType === productType) onChosenType();
    } catch (error) {
      if (session.isOpen) UiHelper.showSnackBar(`Error fetching product details: ${String(error)}`);
    }
  }

  // What the three product lists offer now: the names and makes are the chosen type's.
  const lists = {
    productType: productTypeEntries,
    productName: (choices.productType !== null && productNamesByType.get(choices.productType)) || [
      SELECT_PRODUCT_NAME,
    ],
    make: (choices.productType !== null && makesByType.get(choices.productType)) || [SELECT_MAKE],
  };

  return { choices, choose, session, lists, fetchProductDetails };
}

/**
 * The Idempotency-Key of one kind of record. A failed send closes the form, so the key is kept
 * here, with what was sent, rather than in the form: the customer who opens the form again and
 * sends the same record retries it under the same key, and the server creates it once. Sending
 * something else, or a success, starts a new key.
 */
export class RetryKey {
  private current: { content: string; key: string } | null = null;

  /** The key for sending this content: the previous one when the content is unchanged. */
  keyFor(values: readonly string[]): string {
    const content = JSON.stringify(values);
    if (this.current === null || this.current.content !== content) {
      this.current = { content, key: newRandomKey() };
    }
    return this.current.key;
  }

  /** The record was created: the next send, even of the same content, is a new record. */
  succeeded(): void {
    this.current = null;
  }
}

/** One form's texts for its request, each shown as its step comes. */
export interface RecordTexts {
  /** Shown as the request leaves. */
  sending: string;
  /** Shown once the server has taken the record. */
  sent: string;
  /** Logged when nothing could be sent. */
  notSent: string;
  /** What the message shown then starts with. */
  failed: string;
}

/**
 * Sends the form's record and shows the outcome: the answer closes the screen, and a success
 * also empties the form if it is still open.
 */
export async function sendRecord(
  session: { readonly isOpen: boolean },
  navigation: { canGoBack(): boolean; goBack(): void },
  retry: { key: RetryKey; values: readonly string[] },
  send: (idempotencyKey: string) => Promise<Record<string, unknown>>,
  texts: RecordTexts,
  resetForm: () => void,
): Promise<void> {
  UiHelper.showSnackBar(texts.sending);
  try {
    const result = await send(retry.key.keyFor(retry.values));
    if (!hasError(result)) retry.key.succeeded();
    // The outcome is shown over the dashboard, even when the customer has already gone back.
    if (session.isOpen && navigation.canGoBack()) navigation.goBack();
    if (hasError(result)) {
      UiHelper.showSnackBar(errorMessageOf(result.error));
    } else {
      UiHelper.showSnackBar(texts.sent);
      if (session.isOpen) resetForm();
    }
  } catch (error) {
    // The ids could not all be resolved and nothing was sent: the customer stays on the
    // form and can try again.
    console.log(`${texts.notSent}: ${String(error)}`);
    if (session.isOpen) UiHelper.showSnackBar(`${texts.failed}: ${String(error)}`);
  }
}

/** The "error" of a result map as a message; a text shows as it is. */
function errorMessageOf(error: unknown): string {
  if (typeof error === 'string') return error;
  return JSON.stringify(error) ?? String(error);
}

function hasError(result: Record<string, unknown>): boolean {
  return Object.prototype.hasOwnProperty.call(result, 'error');
}

/** The grey leading glyph of a form field, named with the style whose font holds it. */
export function icon(name: FontAwesome6SolidName, solid: true): ReactNode;
export function icon(name: FontAwesome6RegularName, solid: false): ReactNode;
export function icon(name: FontAwesome6Name, solid: boolean): ReactNode {
  return <FontAwesome6 name={name} solid={solid} size={20} color={ICON_COLOUR} />;
}
