// A customer the office enters while they are on the phone or at the counter: no password (they choose one
// later from a link), and no e-mail address unless they have one. A number or address someone already has is
// refused naming whose it is, with the way to that account.
import { useState } from 'react';
import { useForm } from 'react-hook-form';

import type { CustomerDetail } from '../../../../vocabulary/adminApi';
import { TEXT_LIMITS } from '../../../../vocabulary/limits';
import { ApiError, newIdempotencyKey } from '../../lib/client';
import { KEPT_NOTICE, useKeptDraft } from '../../lib/keptDraft';
import { rulesResolver } from '../../lib/rulesResolver';
import { Dialog, DialogClose } from '../../widgets/Dialog';
import { Field } from '../../widgets/Field';
import { errorText, Notice } from '../../widgets/Notice';
import { addCustomer } from './api';
import {
  CONTACT_DIGITS,
  newCustomerBody,
  newCustomerProblems,
  takenBy,
  type NewCustomerForm,
} from './personRules';
import { TakenNotice } from './TakenNotice';

const EMPTY: NewCustomerForm = { name: '', contactNo: '', address: '', email: '' };

export function NewCustomerDialog({
  onOpenChange,
  onAdded,
}: {
  onOpenChange: (open: boolean) => void;
  onAdded: (customer: CustomerDetail) => void;
}) {
  const [failure, setFailure] = useState<unknown>(null);
  // One key for every attempt of this form until the server has answered it: a click retried after a lost
  // answer cannot enter the customer twice.
  const [key, setKey] = useState<string | null>(null);
  const form = useForm<NewCustomerForm>({
    defaultValues: EMPTY,
    resolver: rulesResolver(newCustomerProblems),
  });
  const {
    register,
    handleSubmit,
    formState: { errors, isSubmitting },
  } = form;
  const draft = useKeptDraft(form, 'new-customer');
  const close = (open: boolean) => {
    if (!open) draft.discard();
    onOpenChange(open);
  };

  const add = handleSubmit(async (typed) => {
    setFailure(null);
    const attempt = key ?? newIdempotencyKey();
    setKey(attempt);
    try {
      const customer = await addCustomer(newCustomerBody(typed), attempt);
      setKey(null);
      draft.discard();
      onAdded(customer);
    } catch (error) {
      // A refusal was an answer (nothing was stored): the next attempt is a new request.
      if (error instanceof ApiError && error.status >= 400 && error.status < 500) setKey(null);
      setFailure(error);
    }
  });
  const taken = failure instanceof ApiError && failure.status === 409 ? takenBy(failure.body) : null;

  return (
    <Dialog
      open
      onOpenChange={close}
      title="New customer"
      description="No password is set: the customer chooses one from a set-password link, sent from their page."
    >
      {/* A refusal was about what was typed then: once a field changes it no longer speaks of the form. */}
      <form onSubmit={add} onChange={() => setFailure(null)} noValidate>
        {draft.kept ? <Notice tone="info">{KEPT_NOTICE}</Notice> : null}
        <Field label="Full name" error={errors.name?.message}>
          {(control) => (
            <input
              {...control}
              {...register('name')}
              type="text"
              autoComplete="off"
              maxLength={TEXT_LIMITS.fullName}
            />
          )}
        </Field>
        <Field
          label="Contact number"
          hint="10 digits, starting with 6 to 9"
          error={errors.contactNo?.message}
        >
          {(control) => (
            <input
              {...control}
              {...register('contactNo')}
              type="tel"
              inputMode="numeric"
              autoComplete="off"
              maxLength={CONTACT_DIGITS}
            />
          )}
        </Field>
        <Field label="Address" error={errors.address?.message}>
          {(control) => (
            <input
              {...control}
              {...register('address')}
              type="text"
              autoComplete="off"
              maxLength={TEXT_LIMITS.address}
            />
          )}
        </Field>
        <Field label="E-mail (optional)" hint="Leave empty if they have none" error={errors.email?.message}>
          {(control) => (
            <input
              {...control}
              {...register('email')}
              type="email"
              autoComplete="off"
              maxLength={TEXT_LIMITS.email}
            />
          )}
        </Field>
        {taken ? (
          <TakenNotice taken={taken} />
        ) : (
          <Notice tone="error" takeFocus>
            {failure === null ? null : errorText(failure)}
          </Notice>
        )}
        <div className="actions">
          <button type="submit" disabled={isSubmitting}>
            {isSubmitting ? 'Adding…' : 'Add customer'}
          </button>
          <DialogClose>Cancel</DialogClose>
        </div>
      </form>
    </Dialog>
  );
}
