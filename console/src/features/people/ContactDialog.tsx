// Changing someone's name, e-mail address or postal address, a member of staff's or a customer's. The change is
// made against the version the form was opened on: when someone changed the record meanwhile the server
// refuses it (412), and the form says what they changed and keeps what was typed here.
import { useState } from 'react';
import { useForm } from 'react-hook-form';

import { TEXT_LIMITS } from '../../../../vocabulary/limits';
import { ApiError } from '../../lib/client';
import {
  CONTACT_LABEL,
  contactChanges,
  contactConflict,
  contactProblems,
  type ContactConflict,
  type ContactForm,
} from './personRules';
import { KEPT_NOTICE, useKeptDraft } from '../../lib/keptDraft';
import { rulesResolver } from '../../lib/rulesResolver';
import { Dialog, DialogClose } from '../../widgets/Dialog';
import { Field } from '../../widgets/Field';
import { errorText, Notice } from '../../widgets/Notice';

interface Contact extends ContactForm {
  version: number;
}

interface ContactDialogProps<T extends Contact> {
  title: string;
  /** Sends the changed fields with `If-Match` of `version`, and answers the record as saved. */
  save: (changes: Partial<ContactForm>, version: number) => Promise<T>;
  record: T;
  /** The form's name on its page, naming the record, under which what is typed is kept unsaved. */
  draftName: string;
  onOpenChange: (open: boolean) => void;
  onSaved: (record: T) => void;
}

const contactOf = ({ name, email, address }: ContactForm): ContactForm => ({ name, email, address });

export function ContactDialog<T extends Contact>({
  title,
  save: send,
  record,
  draftName,
  onOpenChange,
  onSaved,
}: ContactDialogProps<T>) {
  const [base, setBase] = useState({ values: contactOf(record), version: record.version });
  const [conflict, setConflict] = useState<ContactConflict['theirs'] | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const form = useForm<ContactForm>({ defaultValues: base.values, resolver: rulesResolver(contactProblems) });
  const {
    register,
    handleSubmit,
    reset,
    formState: { errors, isSubmitting },
  } = form;
  const draft = useKeptDraft(form, draftName, { record });
  const close = (open: boolean) => {
    if (!open) draft.discard();
    onOpenChange(open);
  };

  const save = handleSubmit(async (typed) => {
    setFailure(null);
    const changes = contactChanges(base.values, typed);
    if (Object.keys(changes).length === 0) {
      setFailure('Nothing to save: every detail is as stored.');
      return;
    }
    try {
      const saved = await send(changes, base.version);
      draft.discard();
      onSaved(saved);
    } catch (error) {
      if (error instanceof ApiError && error.status === 412 && isContact(error.body.current)) {
        const current = error.body.current;
        const merged = contactConflict(base.values, typed, contactOf(current));
        setBase({ values: contactOf(current), version: current.version });
        setConflict(merged.theirs);
        reset(merged.values);
      } else {
        setConflict(null);
        setFailure(errorText(error));
      }
    }
  });

  return (
    <Dialog open onOpenChange={close} title={title}>
      {/* A refusal was about what was typed then: once a field changes it no longer speaks of the form. */}
      <form onSubmit={save} onChange={() => setFailure(null)} noValidate>
        {draft.kept && !conflict ? <Notice tone="info">{KEPT_NOTICE}</Notice> : null}
        {conflict ? <ConflictNotice theirs={conflict} /> : null}
        <Field label={CONTACT_LABEL.name} error={errors.name?.message}>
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
        <Field label={CONTACT_LABEL.email} error={errors.email?.message}>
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
        <Field label={CONTACT_LABEL.address} error={errors.address?.message}>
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
        <Notice tone="error">{failure}</Notice>
        <div className="actions">
          <button type="submit" disabled={isSubmitting}>
            {isSubmitting ? 'Saving…' : conflict ? 'Save my changes' : 'Save'}
          </button>
          <DialogClose>Cancel</DialogClose>
        </div>
      </form>
    </Dialog>
  );
}

function ConflictNotice({ theirs }: { theirs: ContactConflict['theirs'] }) {
  return (
    <div className="notice notice-error" role="alert">
      <p>Someone else changed these details while you were editing, so nothing was saved.</p>
      {theirs.length > 0 ? (
        <ul>
          {theirs.map(({ field, from, to }) => (
            <li key={field}>
              {CONTACT_LABEL[field]}: now “{to}” (was “{from}”)
            </li>
          ))}
        </ul>
      ) : (
        <p>None of the details shown here changed.</p>
      )}
      <p>What you typed is kept. Save again to put it over their change, or cancel to keep theirs.</p>
    </div>
  );
}

function isContact(value: unknown): value is Contact {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.name === 'string' &&
    typeof record.email === 'string' &&
    typeof record.address === 'string' &&
    typeof record.version === 'number'
  );
}
