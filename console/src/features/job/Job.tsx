// One job: who, what and where, everything that happened to it, and the office's one form to change it.
// The form remembers the version it was started from, so a change someone else saved meanwhile comes back
// as a conflict to look at instead of being overwritten.
import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef, useState, type FormEvent, type RefObject } from 'react';
import { useForm, useWatch } from 'react-hook-form';
import { Link, useParams } from 'react-router-dom';

import { TEXT_LIMITS } from '../../../../vocabulary/limits';
import { JOB_KIND_LABEL, JOB_STATUSES } from '../../../../vocabulary/jobStatuses';
import { ApiError } from '../../lib/client';
import { queryKeys, useTechnicians } from '../../lib/queries';
import type { HistoryEntry, Job } from '../../../../vocabulary/adminApi';
import { apiDayOf, apiDayToInput, formatMoment, formatPrice } from '../../lib/format';
import {
  conflictOf,
  draftOf,
  FIELD_LABEL,
  patchOf,
  changedFields,
  actorText,
  type Conflict,
  type JobDraft,
  type JobField,
} from './jobConflict';
import { changeJob, fetchHistory, historyKey, useJob, useJobHistory, type VersionedJob } from './api';
import { actionText, ageText, changeLines, overdueText } from './jobText';
import { JobActions } from './JobActions';
import { isCancelled, reasonText } from './jobActions';
import { customerPath } from '../../lib/pages';
import { KEPT_NOTICE, useKeptDraft } from '../../lib/keptDraft';
import { useCan } from '../../lib/session';
import { DataTable, listColumns } from '../../widgets/DataTable';
import { Field } from '../../widgets/Field';
import { errorText, LoadError, Notice } from '../../widgets/Notice';
import { Progress } from '../../widgets/Progress';

function isJob(value: unknown): value is Job {
  return typeof value === 'object' && value !== null && typeof (value as Job).version === 'number';
}

export function Page() {
  const { id = '' } = useParams();
  const can = useCan();
  const job = useJob(id);
  const history = useJobHistory(id);

  if (job.isPending) {
    return (
      <section aria-labelledby="job-title">
        <h1 id="job-title">Job {id}</h1>
        <Progress active label="Loading the job" />
      </section>
    );
  }
  if (job.isError) {
    return (
      <section aria-labelledby="job-title">
        <h1 id="job-title">Job {id}</h1>
        <LoadError error={job.error} />
      </section>
    );
  }

  const current = job.data.body;
  return (
    <section aria-labelledby="job-title" className="job-page">
      <h1 id="job-title">
        {JOB_KIND_LABEL[current.kind]} {current.id}
      </h1>
      <JobFacts job={current} canOpenCustomer={can('GET /customers/:id')} />
      <JobActions
        job={job.data}
        can={{
          cancel: can('POST /jobs/:id/cancel'),
          correct: can('POST /jobs/:id/correct'),
          unassign: can('PATCH /jobs/:id'),
        }}
      />
      {can('PATCH /jobs/:id') ? (
        <JobEditor key={current.id} loaded={job.data} history={history.data ?? []} />
      ) : null}
      <h2 id="history-title">History</h2>
      <Progress active={history.isPending} label="Loading the history" />
      {history.isError ? <LoadError error={history.error} /> : null}
      {history.data ? <HistoryTable entries={history.data} /> : null}
    </section>
  );
}

function JobFacts({ job, canOpenCustomer }: { job: Job; canOpenCustomer: boolean }) {
  const { customer, product } = job;
  return (
    <div className="job-facts">
      <section aria-labelledby="customer-title">
        <h2 id="customer-title">Customer</h2>
        <dl>
          <dt>Name</dt>
          <dd>
            {canOpenCustomer ? <Link to={customerPath(customer.id)}>{customer.name}</Link> : customer.name}
          </dd>
          <dt>Contact number</dt>
          <dd>
            <a href={`tel:${customer.contactNo}`}>{customer.contactNo}</a>
          </dd>
          <dt>Address</dt>
          <dd>{customer.address}</dd>
        </dl>
      </section>
      <section aria-labelledby="work-title">
        <h2 id="work-title">The work</h2>
        <dl>
          <dt>Product</dt>
          <dd>
            {product.type}: {product.name} ({product.make})
          </dd>
          <dt>Kind</dt>
          <dd>{JOB_KIND_LABEL[job.kind]}</dd>
          <dt>Status</dt>
          <dd>{job.status}</dd>
          {job.cancellation ? (
            <>
              <dt>Cancelled</dt>
              <dd>
                {reasonText(job.cancellation.reason)}, {formatMoment(job.cancellation.at)}
              </dd>
            </>
          ) : null}
          <dt>Technician</dt>
          <dd>{job.technician?.name ?? 'Unassigned'}</dd>
          {job.kind === 'service' ? (
            <>
              <dt>Visit day</dt>
              <dd>{job.visitDate}</dd>
              <dt>Service type</dt>
              <dd>{job.serviceType}</dd>
              <dt>Price</dt>
              <dd>{formatPrice(job.price)}</dd>
            </>
          ) : (
            <>
              <dt>Visit day</dt>
              <dd>{job.visitDate ?? 'Not planned'}</dd>
              <dt>Complaint type</dt>
              <dd>{job.complaintType}</dd>
              <dt>Description</dt>
              <dd className="keep-lines">{job.description}</dd>
            </>
          )}
          <dt>Created</dt>
          <dd>{formatMoment(job.createdAt)}</dd>
          <dt>Last changed</dt>
          <dd>{job.updatedAt ? formatMoment(job.updatedAt) : 'Never'}</dd>
          <dt>Age</dt>
          <dd>{ageText(job)}</dd>
          <dt>Overdue</dt>
          <dd>{overdueText(job)}</dd>
        </dl>
      </section>
    </div>
  );
}

const JOB_FIELDS: readonly JobField[] = ['technicianId', 'status', 'visitDate'];

type Outcome = { tone: 'success' | 'error' | 'info'; text: string } | null;

function listOf(words: string[]): string {
  return words.length <= 1 ? words.join('') : `${words.slice(0, -1).join(', ')} and ${words.at(-1)}`;
}

function JobEditor({ loaded, history }: { loaded: VersionedJob; history: HistoryEntry[] }) {
  const queryClient = useQueryClient();
  const technicians = useTechnicians();
  const [base, setBase] = useState<VersionedJob>(loaded);
  const [conflict, setConflict] = useState<{
    from: VersionedJob;
    current: VersionedJob;
    view: Conflict;
  } | null>(null);
  const [outcome, setOutcome] = useState<Outcome>(null);
  const [sending, setSending] = useState(false);
  const conflictHeading = useRef<HTMLHeadingElement>(null);
  const form = useForm<JobDraft>({ defaultValues: draftOf(loaded.body) });
  const {
    register,
    handleSubmit,
    reset,
    setValue,
    getValues,
    formState: { isDirty, errors },
  } = form;
  const job = base.body;
  const draft = useKeptDraft(form, 'job');
  // The menus follow the form's values rather than the other way round: their options change as the
  // technicians arrive or a conflict shows the job as it is now, and a menu whose chosen option went away
  // would show its first one while the form still holds another.
  const [technicianId, status, note, visitDate] = useWatch({
    control: form.control,
    name: ['technicianId', 'status', 'note', 'visitDate'],
  });

  // The version the form's fields were last set from.
  const formFrom = useRef(loaded.version);
  // A newer job arrived (a refetch) while nothing is typed: start from it, so a save is not refused for a
  // change the person can already see.
  if (loaded.version > base.version && !isDirty && !conflict) setBase(loaded);
  useEffect(() => {
    if (formFrom.current === base.version) return;
    formFrom.current = base.version;
    reset(draftOf(base.body));
  }, [base, reset]);

  useEffect(() => {
    if (!conflict) return;
    conflictHeading.current?.focus();
    // A field the person left alone shows the job as it is now, not as it was when they started; what
    // they changed stays as they typed it. After the commit, so that the menus already hold the new values.
    const { mine, next } = conflict.view;
    for (const field of JOB_FIELDS) {
      if (!mine.includes(field) && getValues(field) !== next[field]) setValue(field, next[field]);
    }
  }, [conflict, getValues, setValue]);

  /** The form from `from`, with `values` typed over it (so they count as the person's changes). */
  const startFrom = (from: VersionedJob, values: JobDraft) => {
    formFrom.current = from.version;
    setBase(from);
    const start = draftOf(from.body);
    reset(start);
    for (const field of Object.keys(values) as (keyof JobDraft)[]) {
      if (values[field] !== start[field]) setValue(field, values[field], { shouldDirty: true });
    }
  };

  const send = async (from: VersionedJob, values: JobDraft) => {
    const patch = patchOf(from.body, values);
    const changed = changedFields(from.body, values).map((field) => FIELD_LABEL[field].toLowerCase());
    if (changed.length === 0) {
      setOutcome({ tone: 'info', text: 'Nothing to save: change a field or write a note first.' });
      return;
    }
    setOutcome(null);
    setSending(true);
    try {
      const saved = await changeJob(from.body.id, patch, from.version);
      queryClient.setQueryData(queryKeys.job(saved.body.id), saved);
      setConflict(null);
      draft.discard();
      formFrom.current = saved.version;
      setBase(saved);
      reset(draftOf(saved.body));
      setOutcome({ tone: 'success', text: `Saved: ${listOf(changed)}.` });
      // A change moves the lists, the technicians' open counts and the day's figures too.
      await Promise.all([
        queryClient.invalidateQueries({ queryKey: queryKeys.jobs }),
        queryClient.invalidateQueries({ queryKey: queryKeys.people }),
        queryClient.invalidateQueries({ queryKey: queryKeys.summary }),
      ]);
    } catch (error) {
      if (error instanceof ApiError && error.status === 412 && isJob(error.body.current)) {
        const now: VersionedJob = { body: error.body.current, version: error.body.current.version };
        const entries = await queryClient
          .fetchQuery({
            queryKey: historyKey(now.body.id),
            queryFn: () => fetchHistory(now.body.id),
            staleTime: 0,
          })
          .catch(() => history);
        queryClient.setQueryData(queryKeys.job(now.body.id), now);
        setConflict({ from, current: now, view: conflictOf(from.body, now.body, values, entries) });
        return;
      }
      setOutcome({ tone: 'error', text: errorText(error) });
    } finally {
      setSending(false);
    }
  };

  const onSubmit = (event: FormEvent) => void handleSubmit((values) => send(base, values))(event);

  const applyOnTop = async () => {
    if (!conflict) return;
    const { from, current } = conflict;
    // What is in the form now, typed after the conflict showed included.
    const { next } = conflictOf(from.body, current.body, getValues());
    startFrom(current, next);
    await send(current, next);
  };

  const discardMine = () => {
    if (!conflict) return;
    formFrom.current = conflict.current.version;
    setBase(conflict.current);
    reset(draftOf(conflict.current.body));
    draft.discard();
    setConflict(null);
    setOutcome({ tone: 'info', text: 'Your changes were discarded: the form shows the job as it is now.' });
  };

  const technicianOptions = technicians.data ?? [];
  // The menus offer the job's values as the form started from it and, after a conflict, as it is now.
  const shownJobs = conflict ? [job, conflict.current.body] : [job];
  const unassigned = shownJobs.some((j) => j.technician === null);
  const unlisted = shownJobs
    .map((j) => j.technician)
    .filter(
      (t, i, all): t is NonNullable<Job['technician']> =>
        t !== null &&
        !technicianOptions.some((o) => o.id === t.id) &&
        all.findIndex((a) => a?.id === t.id) === i,
    );
  // A status the kind no longer lists (an old record's) is offered first, as it is the job's.
  const known: readonly string[] = JOB_STATUSES[job.kind];
  const statuses = [...new Set(shownJobs.map((j) => j.status).filter((v) => !known.includes(v))), ...known];
  const today = apiDayToInput(apiDayOf(new Date()));

  return (
    <section aria-labelledby="change-title" className="job-editor">
      <h2 id="change-title">Change this job</h2>
      {conflict ? (
        <ConflictView
          conflict={conflict.view}
          headingRef={conflictHeading}
          busy={sending}
          onApply={() => void applyOnTop()}
          onDiscard={discardMine}
        />
      ) : null}
      <form onSubmit={onSubmit} noValidate>
        {draft.kept && !conflict ? <Notice tone="info">{KEPT_NOTICE}</Notice> : null}
        {isCancelled(job) ? (
          <p>This booking was cancelled: it takes no other change, but a note is still kept.</p>
        ) : (
          <div className="job-fields">
            <Field label="Technician" hint={technicians.isError ? errorText(technicians.error) : undefined}>
              {(control) => (
                <select {...control} {...register('technicianId')} value={technicianId}>
                  {unassigned ? <option value="">Unassigned</option> : null}
                  {unlisted.map((t) => (
                    <option key={t.id} value={String(t.id)}>
                      {t.name} (not active)
                    </option>
                  ))}
                  {technicianOptions.map((t) => (
                    <option key={t.id} value={String(t.id)}>
                      {t.name}
                    </option>
                  ))}
                </select>
              )}
            </Field>
            <Field label="Status">
              {(control) => (
                <select {...control} {...register('status')} value={status}>
                  {statuses.map((status) => (
                    <option key={status} value={status}>
                      {status}
                    </option>
                  ))}
                </select>
              )}
            </Field>
            {job.kind === 'service' ? (
              <Field label="Visit day" hint="Today or later.">
                {(control) => <input {...control} {...register('visitDate')} type="date" min={today} />}
              </Field>
            ) : (
              <div className="visit-day">
                <Field label="Visit day" hint="Today or later; empty when no visit is planned.">
                  {(control) => <input {...control} {...register('visitDate')} type="date" min={today} />}
                </Field>
                {visitDate !== '' ? (
                  <button
                    type="button"
                    className="secondary"
                    onClick={() => setValue('visitDate', '', { shouldDirty: true })}
                  >
                    No visit day
                  </button>
                ) : null}
              </div>
            )}
          </div>
        )}
        <Field
          label="Note"
          hint={`Kept in the job's history. Up to ${TEXT_LIMITS.jobNote.toLocaleString('en-IN')} characters.`}
          count={{ length: note.length, limit: TEXT_LIMITS.jobNote }}
          error={errors.note?.message}
        >
          {(control) => (
            <textarea
              {...control}
              {...register('note', {
                maxLength: {
                  value: TEXT_LIMITS.jobNote,
                  message: `A note holds at most ${TEXT_LIMITS.jobNote} characters.`,
                },
              })}
              rows={4}
              maxLength={TEXT_LIMITS.jobNote}
            />
          )}
        </Field>
        <Notice tone={outcome?.tone ?? 'info'}>{outcome?.text}</Notice>
        <div className="actions">
          <button type="submit" disabled={sending || conflict !== null}>
            {sending ? 'Saving…' : 'Save changes'}
          </button>
        </div>
        <Progress active={sending} label="Saving" />
      </form>
    </section>
  );
}

function ConflictView({
  conflict,
  headingRef,
  busy,
  onApply,
  onDiscard,
}: {
  conflict: Conflict;
  headingRef: RefObject<HTMLHeadingElement | null>;
  busy: boolean;
  onApply: () => void;
  onDiscard: () => void;
}) {
  const { theirs, theirNotes, mine, both } = conflict;
  return (
    <div className="conflict" role="group" aria-labelledby="conflict-title">
      <h3 id="conflict-title" ref={headingRef} tabIndex={-1}>
        Someone else changed this job while you were editing
      </h3>
      <p role="alert">Nothing of yours was saved yet, and what you typed is kept below.</p>
      {theirs.length > 0 ? (
        <>
          <p>What they changed:</p>
          <ul>
            {theirs.map((change) => (
              <li key={change.field}>
                {FIELD_LABEL[change.field]}: {change.from} → {change.to}
                {change.by ? `, by ${change.by}` : ''}
                {both.includes(change.field) ? ' (you changed it too: yours replaces it if you apply)' : ''}
              </li>
            ))}
          </ul>
        </>
      ) : null}
      {theirNotes.length > 0 ? (
        <ul>
          {theirNotes.map((note, i) => (
            <li key={i} className="keep-lines">
              Note added{note.by ? ` by ${note.by}` : ''}: {note.text}
            </li>
          ))}
        </ul>
      ) : null}
      <p>
        Your changes:{' '}
        {mine.length === 0 ? 'none' : listOf(mine.map((field) => FIELD_LABEL[field].toLowerCase()))}.
      </p>
      <div className="actions">
        <button type="button" onClick={onApply} disabled={busy || mine.length === 0}>
          Apply my changes on top
        </button>
        <button type="button" className="secondary" onClick={onDiscard} disabled={busy}>
          Discard mine
        </button>
      </div>
    </div>
  );
}

type NumberedEntry = HistoryEntry & { n: number };

function HistoryTable({ entries }: { entries: HistoryEntry[] }) {
  const column = listColumns<NumberedEntry>();
  const columns = [
    column.accessor('at', {
      header: 'When',
      cell: (info) => formatMoment(info.getValue()),
      meta: { rowHeader: true },
    }),
    column.accessor('actor', { header: 'Who', cell: (info) => actorText(info.getValue()) }),
    column.accessor('action', {
      header: 'What',
      cell: (info) => actionText(info.getValue(), info.row.original.actor),
    }),
    column.display({
      id: 'changes',
      header: 'Changes',
      cell: (info) => (
        <ul className="changes">
          {changeLines(info.row.original).map((line, i) => (
            <li key={i}>{line}</li>
          ))}
        </ul>
      ),
    }),
    column.accessor('route', { header: 'Through', cell: (info) => info.getValue() ?? '' }),
  ];
  return (
    <DataTable
      caption="History of the job, oldest first"
      columns={columns}
      rows={entries.map((entry, n) => ({ ...entry, n }))}
      rowId={(entry) => String(entry.n)}
    />
  );
}
