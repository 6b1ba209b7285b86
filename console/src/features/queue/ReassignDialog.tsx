// Gives one or several jobs to a technician in one request. Each job goes with the version the office saw,
// so a job someone changed meanwhile is not moved blindly: the server names it as a conflict, with its
// sentence, and the rest still move.
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import { useForm } from 'react-hook-form';

import { newIdempotencyKey } from '../../lib/client';
import { reassignJobs } from './api';
import { queryKeys, useTechnicians } from '../../lib/queries';
import type { JobRef, Person, ReassignResult } from '../../../../vocabulary/adminApi';
import { Dialog, DialogClose } from '../../widgets/Dialog';
import { Field } from '../../widgets/Field';
import { errorText, LoadError, Notice } from '../../widgets/Notice';
import { Progress } from '../../widgets/Progress';

/** The most jobs the server moves in one request. */
export const REASSIGN_MAX = 100;

interface ReassignDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /** The jobs to move, each at the version it was listed with. */
  jobs: JobRef[];
  /** After the server answered, before the person has read the answer. */
  onReassigned?: (result: ReassignResult, technician: Person) => void;
  onCloseAutoFocus?: (event: Event) => void;
}

interface ReassignForm {
  technicianId: string;
}

function jobsWord(count: number): string {
  return count === 1 ? '1 job' : `${count} jobs`;
}

/** What moved, in one sentence. */
export function movedSentence(result: ReassignResult, technician: Pick<Person, 'name'>): string {
  if (result.moved.length === 0) return `No job was moved to ${technician.name}.`;
  return `${jobsWord(result.moved.length)} now with ${technician.name}: ${result.moved.map((j) => j.id).join(', ')}.`;
}

export function ReassignDialog({
  open,
  onOpenChange,
  jobs,
  onReassigned,
  onCloseAutoFocus,
}: ReassignDialogProps) {
  const title = jobs.length === 1 ? `Reassign job ${jobs[0]!.id}` : `Reassign ${jobsWord(jobs.length)}`;
  return (
    <Dialog
      open={open}
      onOpenChange={onOpenChange}
      onCloseAutoFocus={onCloseAutoFocus}
      title={title}
      description={
        jobs.length === 1
          ? 'Give this job to another technician. Its customer is told who will come.'
          : 'Give these jobs to one technician. Each customer is told who will come.'
      }
    >
      {/* Mounted only while open, so every opening starts with an empty form and a fresh key. */}
      {open ? <ReassignBody jobs={jobs} onReassigned={onReassigned} /> : null}
    </Dialog>
  );
}

function ReassignBody({ jobs, onReassigned }: Pick<ReassignDialogProps, 'jobs' | 'onReassigned'>) {
  const queryClient = useQueryClient();
  const technicians = useTechnicians();
  const [answer, setAnswer] = useState<{ result: ReassignResult; technician: Person } | null>(null);
  // One key per question: a retried click after a lost answer repeats it, another technician is a new one.
  const key = useRef<{ technicianId: number; value: string } | null>(null);
  const {
    register,
    handleSubmit,
    setFocus,
    formState: { errors },
  } = useForm<ReassignForm>({ defaultValues: { technicianId: '' } });

  const reassign = useMutation({
    mutationFn: ({ technician, idempotencyKey }: { technician: Person; idempotencyKey: string }) =>
      reassignJobs(jobs, technician.id, idempotencyKey),
    onSuccess: async (result, { technician }) => {
      key.current = null;
      setAnswer({ result, technician });
      onReassigned?.(result, technician);
      // A move changes the lists, the technicians' open-job counts and the day's figures.
      await Promise.all(
        [queryKeys.jobs, queryKeys.people, queryKeys.summary].map((queryKey) =>
          queryClient.invalidateQueries({ queryKey }),
        ),
      );
    },
  });

  useEffect(() => {
    if (technicians.data) setFocus('technicianId');
  }, [technicians.data, setFocus]);

  if (answer) return <ReassignAnswer {...answer} />;

  if (technicians.isPending) return <Progress active label="Loading the technicians" />;
  if (technicians.isError) return <LoadError error={technicians.error} />;

  const send = ({ technicianId }: ReassignForm) => {
    const technician = technicians.data.find((t) => t.id === Number(technicianId));
    if (!technician) return;
    if (key.current?.technicianId !== technician.id) {
      key.current = { technicianId: technician.id, value: newIdempotencyKey() };
    }
    reassign.mutate({ technician, idempotencyKey: key.current.value });
  };

  return (
    <form onSubmit={(event) => void handleSubmit(send)(event)} noValidate>
      <Field label="Technician" error={errors.technicianId?.message}>
        {(control) => (
          <select
            {...control}
            {...register('technicianId', { required: 'Choose the technician to give them to.' })}
          >
            <option value="">Choose a technician</option>
            {technicians.data.map((technician) => (
              <option key={technician.id} value={technician.id}>
                {technician.name}
                {technician.openJobs === undefined ? '' : ` (${technician.openJobs} open)`}
              </option>
            ))}
          </select>
        )}
      </Field>
      {jobs.length > REASSIGN_MAX ? (
        <Notice tone="error">{`At most ${REASSIGN_MAX} jobs move at once: choose fewer.`}</Notice>
      ) : null}
      <Notice tone="error">{reassign.isError ? errorText(reassign.error) : null}</Notice>
      <Progress active={reassign.isPending} label="Reassigning" />
      <div className="actions">
        <button type="submit" disabled={reassign.isPending || jobs.length > REASSIGN_MAX}>
          {reassign.isPending ? 'Reassigning…' : 'Reassign'}
        </button>
        <DialogClose>Cancel</DialogClose>
      </div>
    </form>
  );
}

/** What the server did, read out when it appears; the focus moves to it so the keyboard goes on from there. */
function ReassignAnswer({ result, technician }: { result: ReassignResult; technician: Person }) {
  const region = useRef<HTMLDivElement>(null);
  useEffect(() => region.current?.focus(), []);
  return (
    <div className="reassign-result" ref={region} tabIndex={-1}>
      <Notice tone={result.moved.length > 0 ? 'success' : 'info'}>{movedSentence(result, technician)}</Notice>
      {result.conflicts.length > 0 ? (
        <div role="alert" className="notice notice-error">
          <p className="reassign-conflicts-title">
            {jobsWord(result.conflicts.length)} not moved, each left as it was:
          </p>
          <ul>
            {result.conflicts.map((conflict) => (
              <li key={conflict.id}>
                <strong>{conflict.id}</strong>: {conflict.error}
              </li>
            ))}
          </ul>
        </div>
      ) : null}
      <div className="actions">
        <DialogClose>Done</DialogClose>
      </div>
    </div>
  );
}
