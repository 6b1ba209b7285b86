// What the telephone brings beside the job's form: a customer calls a booking off, a technician falls ill and
// the job goes back to the unassigned work, a booking was taken down wrong. Each is sent against the version
// the page shows; when someone else changed the job first, the dialog says what changed and waits for the
// person to confirm again on the job as it is now.
import { useQueryClient } from '@tanstack/react-query';
import { useRef, useState } from 'react';
import { useForm, useWatch } from 'react-hook-form';

import type { HistoryEntry, Job } from '../../../../vocabulary/adminApi';
import { TEXT_LIMITS } from '../../../../vocabulary/limits';
import { ApiError } from '../../lib/client';
import { formatPrice } from '../../lib/format';
import { queryKeys } from '../../lib/queries';
import { rulesResolver } from '../../lib/rulesResolver';
import { Dialog, DialogClose } from '../../widgets/Dialog';
import { Field } from '../../widgets/Field';
import { errorText, Notice } from '../../widgets/Notice';
import { Progress } from '../../widgets/Progress';
import {
  cancelJob,
  correctJob,
  fetchHistory,
  historyKey,
  unassignJob,
  useProductServiceTypes,
  type VersionedJob,
} from './api';
import {
  CANCEL_REASON_LABEL,
  CANCEL_REASONS,
  cancelProblems,
  cancelRequestOf,
  canCancel,
  canCorrect,
  canUnassign,
  changedMeanwhile,
  correctionFormOf,
  correctionProblems,
  correctionRequestOf,
  EMPTY_CANCEL,
  type CancelForm,
  type CorrectionForm,
} from './jobActions';

type Outcome = { tone: 'success' | 'error' | 'info'; text: string } | null;

/** Sent against `from`: saved, or refused (a change made meanwhile is said with what it changed). */
type Sent = { saved: VersionedJob } | { conflict: string } | { error: string };

function isJob(value: unknown): value is Job {
  return typeof value === 'object' && value !== null && typeof (value as Job).version === 'number';
}

/** One way of sending every action, and of taking the job the server answered into the page. */
function useAction() {
  const queryClient = useQueryClient();
  const settle = async (id: string) =>
    Promise.all([
      // An action moves the lists, the technicians' open counts and the day's figures, and the history.
      queryClient.invalidateQueries({ queryKey: queryKeys.jobs }),
      queryClient.invalidateQueries({ queryKey: queryKeys.people }),
      queryClient.invalidateQueries({ queryKey: queryKeys.summary }),
      queryClient.invalidateQueries({ queryKey: historyKey(id) }),
    ]);
  return async (from: VersionedJob, perform: () => Promise<VersionedJob>): Promise<Sent> => {
    try {
      const saved = await perform();
      queryClient.setQueryData(queryKeys.job(saved.body.id), saved);
      await settle(saved.body.id);
      return { saved };
    } catch (error) {
      if (error instanceof ApiError && error.status === 412 && isJob(error.body.current)) {
        const current = error.body.current;
        const entries = await fetchHistory(current.id).catch((): HistoryEntry[] => []);
        queryClient.setQueryData(queryKeys.job(current.id), { body: current, version: current.version });
        await settle(current.id);
        return { conflict: changedMeanwhile(from.body, current, entries) };
      }
      return { error: errorText(error) };
    }
  };
}

export function JobActions({
  job,
  can,
}: {
  job: VersionedJob;
  can: { cancel: boolean; correct: boolean; unassign: boolean };
}) {
  const act = useAction();
  const [open, setOpen] = useState<'cancel' | 'correct' | null>(null);
  const [outcome, setOutcome] = useState<Outcome>(null);
  const [unassigning, setUnassigning] = useState(false);
  const heading = useRef<HTMLHeadingElement>(null);
  // After a cancel the button that opened the dialog is gone: the focus goes to the actions, beside the outcome.
  const done = useRef(false);
  const afterClose = (event: Event) => {
    if (!done.current) return;
    done.current = false;
    event.preventDefault();
    heading.current?.focus();
  };
  const shown = {
    cancel: can.cancel && canCancel(job.body),
    correct: can.correct && canCorrect(job.body),
    unassign: can.unassign && canUnassign(job.body),
  };
  if (!shown.cancel && !shown.correct && !shown.unassign && outcome === null) return null;

  const unassign = async () => {
    setOutcome(null);
    setUnassigning(true);
    const sent = await act(job, () => unassignJob(job.body.id, job.version));
    setUnassigning(false);
    if ('saved' in sent)
      setOutcome({ tone: 'success', text: 'Unassigned: the job is back with the unassigned work.' });
    else setOutcome({ tone: 'error', text: 'conflict' in sent ? sent.conflict : sent.error });
  };
  const finish = (text: string) => {
    done.current = true;
    setOpen(null);
    setOutcome({ tone: 'success', text });
  };

  return (
    <section aria-labelledby="actions-title" className="job-actions">
      <h2 id="actions-title" ref={heading} tabIndex={-1}>
        Actions
      </h2>
      <div className="actions">
        {shown.cancel ? (
          <button type="button" className="secondary" onClick={() => setOpen('cancel')}>
            Cancel booking
          </button>
        ) : null}
        {shown.unassign ? (
          <button type="button" className="secondary" onClick={() => void unassign()} disabled={unassigning}>
            {unassigning ? 'Unassigning…' : 'Unassign'}
          </button>
        ) : null}
        {shown.correct ? (
          <button type="button" className="secondary" onClick={() => setOpen('correct')}>
            Correct booking
          </button>
        ) : null}
      </div>
      <Notice tone={outcome?.tone ?? 'info'} takeFocus={outcome?.tone === 'error'}>
        {outcome?.text}
      </Notice>
      <Dialog
        open={open === 'cancel'}
        onOpenChange={(next) => setOpen(next ? 'cancel' : null)}
        onCloseAutoFocus={afterClose}
        title={`Cancel booking ${job.body.id}`}
        description="The booking is called off for good: it leaves the technician's work, its reminder is not sent, and the customer is told."
      >
        <CancelBody job={job} act={act} onDone={() => finish('The booking was cancelled.')} />
      </Dialog>
      <Dialog
        open={open === 'correct'}
        onOpenChange={(next) => setOpen(next ? 'correct' : null)}
        onCloseAutoFocus={afterClose}
        title={`Correct booking ${job.body.id}`}
        description="Put the service type and the price right. The customer's history shows the corrected price."
      >
        <CorrectBody job={job} act={act} onDone={() => finish('The booking was corrected.')} />
      </Dialog>
    </section>
  );
}

interface BodyProps {
  /** The job as the page shows it now: after a conflict, the one the server answered. */
  job: VersionedJob;
  act: ReturnType<typeof useAction>;
  onDone: () => void;
}

/** Mounted only while its dialog is open: every opening starts from the job as the page shows it. */
function CancelBody({ job, act, onDone }: BodyProps) {
  const [refusal, setRefusal] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  const {
    register,
    handleSubmit,
    control,
    formState: { errors },
  } = useForm<CancelForm>({ defaultValues: EMPTY_CANCEL, resolver: rulesResolver(cancelProblems) });
  const note = useWatch({ control, name: 'note' });
  const still = canCancel(job.body);

  const send = async (values: CancelForm) => {
    setRefusal(null);
    setSending(true);
    const sent = await act(job, () => cancelJob(job.body.id, cancelRequestOf(values), job.version));
    setSending(false);
    if ('saved' in sent) onDone();
    else setRefusal('conflict' in sent ? sent.conflict : sent.error);
  };

  return (
    <form onSubmit={(event) => void handleSubmit(send)(event)} noValidate>
      <fieldset
        className="field reasons"
        aria-describedby={errors.reason ? 'cancel-reason-error' : undefined}
      >
        <legend>Reason</legend>
        {CANCEL_REASONS.map((reason) => (
          <label key={reason}>
            <input type="radio" value={reason} {...register('reason')} />
            {CANCEL_REASON_LABEL[reason]}
          </label>
        ))}
        {errors.reason ? (
          <p id="cancel-reason-error" className="field-error">
            {errors.reason.message}
          </p>
        ) : null}
      </fieldset>
      <Field
        label="Note"
        hint={`Kept in the job's history. Needed when the reason is "Other".`}
        count={{ length: note.length, limit: TEXT_LIMITS.jobNote }}
        error={errors.note?.message}
      >
        {(control) => (
          <textarea {...control} {...register('note')} rows={3} maxLength={TEXT_LIMITS.jobNote} />
        )}
      </Field>
      <Notice tone="error" takeFocus>
        {refusal}
      </Notice>
      {!still ? <Notice tone="info">This booking can no longer be cancelled.</Notice> : null}
      <Progress active={sending} label="Cancelling" />
      <div className="actions">
        <button type="submit" className="danger" disabled={sending || !still}>
          {sending ? 'Cancelling…' : 'Cancel the booking'}
        </button>
        <DialogClose>Keep it</DialogClose>
      </div>
    </form>
  );
}

function CorrectBody({ job, act, onDone }: BodyProps) {
  const [refusal, setRefusal] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  const serviceTypes = useProductServiceTypes(job.body.product.id, true);
  const {
    register,
    handleSubmit,
    setValue,
    control,
    formState: { errors },
  } = useForm<CorrectionForm>({
    defaultValues: correctionFormOf(job.body),
    resolver: (values, context, options) =>
      rulesResolver((form: CorrectionForm) => correctionProblems(form, job.body))(values, context, options),
  });
  const [serviceTypeId, reason] = useWatch({ control, name: ['serviceTypeId', 'reason'] });
  const offered = serviceTypes.data ?? [];
  // The booking's own service stays a choice even when it is no longer offered: its price may be what is wrong.
  const own =
    job.body.serviceTypeId !== undefined && !offered.some((type) => type.id === job.body.serviceTypeId)
      ? { id: job.body.serviceTypeId, name: `${job.body.serviceType ?? ''} (no longer offered)` }
      : null;
  const still = canCorrect(job.body);

  const send = async (values: CorrectionForm) => {
    setRefusal(null);
    setSending(true);
    const sent = await act(job, () => correctJob(job.body.id, correctionRequestOf(values), job.version));
    setSending(false);
    if ('saved' in sent) onDone();
    else setRefusal('conflict' in sent ? sent.conflict : sent.error);
  };

  return (
    <form onSubmit={(event) => void handleSubmit(send)(event)} noValidate>
      <Field
        label="Service type"
        hint={serviceTypes.isError ? errorText(serviceTypes.error) : undefined}
        error={errors.serviceTypeId?.message}
      >
        {(control) => (
          <select
            {...control}
            {...register('serviceTypeId', {
              // Another service comes at its catalogue price, which the person may still change.
              onChange: (event: { target: { value: string } }) => {
                const chosen = offered.find((type) => String(type.id) === event.target.value);
                if (chosen) setValue('price', String(chosen.price));
              },
            })}
            value={serviceTypeId}
          >
            {own ? <option value={String(own.id)}>{own.name}</option> : null}
            {offered.map((type) => (
              <option key={type.id} value={String(type.id)}>
                {type.serviceType} ({formatPrice(type.price)})
              </option>
            ))}
          </select>
        )}
      </Field>
      <Field
        label="Price (₹)"
        hint="Rupees, with paise after the point: 799.50."
        error={errors.price?.message}
      >
        {(control) => <input {...control} {...register('price')} inputMode="decimal" />}
      </Field>
      <Field
        label="Reason"
        hint="Kept in the job's history."
        count={{ length: reason.length, limit: TEXT_LIMITS.jobNote }}
        error={errors.reason?.message}
      >
        {(control) => (
          <textarea {...control} {...register('reason')} rows={3} maxLength={TEXT_LIMITS.jobNote} />
        )}
      </Field>
      <Notice tone="error" takeFocus>
        {refusal}
      </Notice>
      {!still ? <Notice tone="info">A cancelled booking cannot be corrected.</Notice> : null}
      <Progress
        active={sending || serviceTypes.isPending}
        label={sending ? 'Saving' : 'Loading the services'}
      />
      <div className="actions">
        <button type="submit" disabled={sending || !still}>
          {sending ? 'Saving…' : 'Save the correction'}
        </button>
        <DialogClose>Cancel</DialogClose>
      </div>
    </form>
  );
}
