// What a catalogue form must hold before it is sent. The server checks the same rules and has the last
// word (a duplicate is only known there); these catch what a person can mend at once, in their words.

import { FILTER_CHANGE_DAYS, TEXT_LIMITS } from '../../../../vocabulary/limits';
import type { Product, ServiceType } from '../../../../vocabulary/adminApi';

type Rule = (value: string) => string | undefined;

/** A name the catalogue shows: not blank, and short enough for the app's lists. */
export function requiredText(label: string, max: number = TEXT_LIMITS.catalogueName): Rule {
  return (value) => {
    const text = value.trim();
    if (text === '') return `Enter the ${label}.`;
    if (text.length > max) return `The ${label} can be at most ${max} characters long.`;
    return undefined;
  };
}

export function optionalText(label: string, max: number): Rule {
  return (value) =>
    value.trim().length > max ? `The ${label} can be at most ${max} characters long.` : undefined;
}

export const checkFilterChangeDays: Rule = (value) => {
  const text = value.trim();
  if (text === '') return 'Enter after how many days the filter is changed.';
  if (!/^\d+$/.test(text)) return 'Write the days as a whole number, like 90.';
  const days = Number(text);
  if (days < FILTER_CHANGE_DAYS.min || days > FILTER_CHANGE_DAYS.max)
    return `The days must be from ${FILTER_CHANGE_DAYS.min} to ${FILTER_CHANGE_DAYS.max}.`;
  return undefined;
};

export { checkPrice } from '../../lib/priceRule';

/** What the product form holds: every field as typed. */
export interface ProductForm {
  type: string;
  name: string;
  make: string;
  filterChangeDays: string;
}

export interface ServiceTypeForm {
  productId: string;
  serviceType: string;
  description: string;
  price: string;
}

export const EMPTY_PRODUCT: ProductForm = { type: '', name: '', make: '', filterChangeDays: '90' };
export const EMPTY_SERVICE_TYPE: ServiceTypeForm = {
  productId: '',
  serviceType: '',
  description: '',
  price: '',
};

export function productForm(product: Product): ProductForm {
  return {
    type: product.type,
    name: product.name,
    make: product.make,
    filterChangeDays: String(product.filterChangeDays),
  };
}

export function serviceTypeForm(row: ServiceType): ServiceTypeForm {
  return {
    productId: String(row.product.id),
    serviceType: row.serviceType,
    description: row.description ?? '',
    price: String(row.price),
  };
}

/** The body the server takes for a checked product form. */
export function productBody(form: ProductForm) {
  return {
    type: form.type.trim(),
    name: form.name.trim(),
    make: form.make.trim(),
    filterChangeDays: Number(form.filterChangeDays.trim()),
  };
}

export function serviceTypeBody(form: ServiceTypeForm) {
  const description = form.description.trim();
  return {
    productId: Number(form.productId),
    serviceType: form.serviceType.trim(),
    description: description === '' ? null : description,
    price: Number(form.price.trim()),
  };
}

export interface FieldChange {
  label: string;
  from: string;
  to: string;
}

/**
 * What someone else changed between the record a form was opened on and the record now stored, field by
 * field, in the form's own words: shown beside what was typed, so nothing typed has to be thrown away.
 */
export function changedMeanwhile<F extends object>(
  before: F,
  now: F,
  labels: { [K in keyof F]: string },
): FieldChange[] {
  return (Object.keys(labels) as (keyof F)[])
    .filter((key) => String(before[key]).trim() !== String(now[key]).trim())
    .map((key) => ({ label: labels[key], from: String(before[key]), to: String(now[key]) }));
}

/**
 * The members of a change that the person actually edited, compared with the record the form stands on:
 * the others are left out, so saving cannot put back a value someone else changed meanwhile.
 */
export function editedMembers<F extends object, B extends { [K in keyof F]: unknown }>(
  body: B,
  typed: F,
  baseline: F,
): Partial<B> {
  const edited: Partial<B> = {};
  for (const key of Object.keys(typed) as (keyof F & keyof B)[])
    if (String(typed[key]).trim() !== String(baseline[key]).trim()) edited[key] = body[key];
  return edited;
}

/** The form after a refused save: what the person edited stays, every other field shows the stored value. */
export function mergeStored<F extends object>(typed: F, baseline: F, stored: F): F {
  const merged = { ...stored };
  for (const key of Object.keys(typed) as (keyof F)[])
    if (String(typed[key]).trim() !== String(baseline[key]).trim()) merged[key] = typed[key];
  return merged;
}
