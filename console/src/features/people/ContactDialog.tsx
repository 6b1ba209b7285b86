// Changing someone's name, e-mail address, postal address or login number, a member of staff's or a customer's,
// and a member of staff's role where the page offers it. The change is made against the version the form was
// opened on: when someone changed the record meanwhile the server refuses it (412), and the form says what they
// changed and keeps what was typed here. A number or address someone else has is refused naming them.
import { useState } from 'react';
import { useForm, useWatch } from 'react-hook-form';

import type { PersonPatch, PersonRole } from '../../../../vocabulary/adminApi';
import { TEXT_LIMITS } from '../../../../vocabulary/limits';
import { ROLE_LABEL, STAFF_ROLE_NAMES } from '../../../../vocabulary/roles';
import { ApiError } from '../../lib/client';
import {
  CONTACT_DIGITS,
  CONTACT_LABEL,
  contactChanges,
  contactConflict,
  contactOf,
  contactProblems,
  countOf,
  movesWork,
  roleChange,
  roleProblems,
  takenBy,
  type ContactConflict,
  type ContactForm,
  type RoleForm,
} from './personRules';
import { KEPT_NOTICE, useKeptDraft } from '../../lib/keptDraft';
import { rulesResolver } from '../../lib/rulesResolver';
import { Dialog, DialogClose } from '../../widgets/Dialog';
import { Field } from '../../widgets/Field';
import { errorText, Notice } from '../../widgets/Notice';
import { TakenNotice } from './TakenNotice';

interface Contact {
  name: string;
  email: string | null;
  address: string;
  contactNo: string;
  version: number;
}

/** A member of staff's role, offered to whoever may change it, with who could take a technician's work. */
export interface RoleChoice {
  current: PersonRole;
  /** Their open jobs as the list counted them; a refusal that counts more puts it right. */
  openJobs: number;
  takers: { id: number; name: string; openJobs?: number }[];
}

interface ContactDialogProps<T extends Contact> {
  title: string;
  /** Sends the changed fields with `If-Match` of `version`, and answers the record as saved. */
  save: (changes: PersonPatch, version: number) => Promise<T>;
  record: T;
  /** The form's name on its page, naming the record, under which what is typed is kept unsaved. */
  draftName: string;
  /** Shown only where the role may be changed: a member of staff, to an administrator. */
  role?: RoleChoice;
  onOpenChange: (open: boolean) => void;
  onSaved: (record: T) => void;
}

type EditForm = ContactForm & RoleForm;

export function ContactDialog<T extends Contact>({
  title,
  save: send,
  record,
  draftName,
  role,
  onOpenChange,
  onSaved,
}: ContactDialogProps<T>) {
  const [base, setBase] = useState({ values: contactOf(record), version: record.version });
  const [openJobs, setOpenJobs] = useState(role?.openJobs ?? 0);
  const [conflict, setConflict] = useState<ContactConflict['theirs'] | null>(null);
  const [failure, setFailure] = useState<unknown>(null);
  const from: PersonRole = role?.current ?? 'technician';
  const form = useForm<EditForm>({
    defaultValues: { ...base.values, role: from, reassignTo: '' },
    resolver: rulesResolver((typed: EditForm) => ({
      ...contactProblems(typed, base.values),
      ...(role ? roleProblems(typed, from, openJobs) : {}),
    })),
  });
  const {
    register,
    handleSubmit,
    reset,
    control: formControl,
    formState: { errors, isSubmitting },
  } = form;
  const draft = useKeptDraft(form, draftName, { record });
  const close = (open: boolean) => {
    if (!open) draft.discard();
    onOpenChange(open);
  };
  const chosenRole = useWatch({ control: formControl, name: 'role' });
  const chosenTaker = useWatch({ control: formControl, name: 'reassignTo' });
  const asksWhere = role !== undefined && movesWork(from, chosenRole, openJobs);

  const save = handleSubmit(async (typed) => {
    setFailure(null);
    const changes: PersonPatch = {
      ...contactChanges(base.values, typed),
      ...(role ? roleChange(typed, from, openJobs) : {}),
    };
    if (Object.keys(changes).length === 0) {
      setFailure(new Error('Nothing to save: every detail is as stored.'));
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
        reset({ ...merged.values, role: typed.role, reassignTo: typed.reassignTo });
      } else {
        // A refusal that counts open jobs the list did not know of asks who takes them.
        const counted = error instanceof ApiError ? error.body.openJobs : undefined;
        if (typeof counted === 'number') setOpenJobs(counted);
        setConflict(null);
        setFailure(error);
      }
    }
  });
  const taken = failure instanceof ApiError && failure.status === 409 ? takenBy(failure.body) : null;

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
        <Field
          label={CONTACT_LABEL.contactNo}
          hint="The number they log in with: a new one signs them out everywhere."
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
        <Field
          label={CONTACT_LABEL.email}
          hint={base.values.email === '' ? 'None yet: leave it empty if they have none' : undefined}
          error={errors.email?.message}
        >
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
        {role ? (
          <Field label="Role" hint="A new role signs them out everywhere: what they may do changes with it.">
            {(control) => (
              <select {...control} {...register('role')}>
                {STAFF_ROLE_NAMES.map((name) => (
                  <option key={name} value={name}>
                    {ROLE_LABEL[name]}
                  </option>
                ))}
              </select>
            )}
          </Field>
        ) : null}
        {role && asksWhere ? (
          <Field
            label="Give the open jobs to"
            hint={`${record.name} has ${countOf(openJobs, 'open job')}, which move as on deactivation.`}
            error={errors.reassignTo?.message}
          >
            {(control) => (
              // Its options come with the technicians' list: the menu shows what the form holds meanwhile.
              <select {...control} {...register('reassignTo')} value={chosenTaker}>
                <option value="">Choose…</option>
                <option value="auto">
                  Share out automatically (each to whoever has the fewest open jobs)
                </option>
                {role.takers.map((technician) => (
                  <option key={technician.id} value={technician.id}>
                    {technician.name} ({countOf(technician.openJobs ?? 0, 'open job')})
                  </option>
                ))}
              </select>
            )}
          </Field>
        ) : null}
        {taken ? (
          <TakenNotice taken={taken} />
        ) : (
          <Notice tone="error">{failure === null ? null : errorText(failure)}</Notice>
        )}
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
    (typeof record.email === 'string' || record.email === null) &&
    typeof record.address === 'string' &&
    typeof record.contactNo === 'string' &&
    typeof record.version === 'number'
  );
}
