// One day's work, technician by technician: the visits booked for that day and the complaints still open,
// with the unassigned ones apart, and a way to hand any of them to someone else from the card itself.
import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useId, useRef, useState } from 'react';
import { Link } from 'react-router-dom';

import { moveJob, usePlan } from './api';
import { queryKeys, useTechnicians } from '../../lib/queries';
import type { Job, Person } from '../../../../vocabulary/adminApi';
import { apiDayOf, apiDayToInput, formatCount, inputDayToApi } from '../../lib/format';
import { groupPlan, isCalendarDay, MAX_PLAN_JOBS, shiftDay, type PlanColumn } from './dayPlan';
import { jobPath } from '../../lib/pages';
import { useUrlView } from '../../lib/useUrlView';
import { useCan } from '../../lib/session';
import { Field } from '../../widgets/Field';
import { errorText, LoadError, Notice } from '../../widgets/Notice';
import { Progress } from '../../widgets/Progress';

const askedDay = (params: URLSearchParams) => params.get('day');

export function Page() {
  const today = apiDayOf(new Date());
  const [asked, setAsked] = useUrlView(askedDay, (next: string | null): Record<string, string> =>
    next && next !== today ? { day: next } : {},
  );
  // A day the calendar has not (31-02-2027) is never asked of the server: the page says so in its own words.
  const day = asked && isCalendarDay(asked) ? asked : today;
  const plan = usePlan(day);
  const technicians = useTechnicians();
  const can = useCan();
  const [moved, setMoved] = useState<string | null>(null);
  // Kept here, by job, so a refusal stays on the card after the plan is read again and the card moves.
  const [failures, setFailures] = useState<Record<string, string>>({});
  const movedRef = useRef<HTMLParagraphElement>(null);

  useEffect(() => {
    if (moved) movedRef.current?.focus();
  }, [moved]);

  const goTo = (next: string) => {
    setMoved(null);
    setFailures({});
    setAsked(next);
  };

  const active = technicians.data ?? [];
  const grouped = plan.data ? groupPlan(plan.data.visits.jobs, plan.data.complaints.jobs, active) : null;
  const capped =
    plan.data &&
    (plan.data.visits.total > plan.data.visits.jobs.length ||
      plan.data.complaints.total > plan.data.complaints.jobs.length);

  const queryClient = useQueryClient();
  const move = async (job: Job, technician: { id: number; name: string }) => {
    const outcome = (failure: string | null, text: string | null) => {
      setFailures(({ [job.id]: _, ...rest }) => (failure ? { ...rest, [job.id]: failure } : rest));
      setMoved(text);
    };
    try {
      await moveJob(job, technician.id);
      outcome(null, `${job.id} moved to ${technician.name}.`);
    } catch (error) {
      // A 412 or 422 stays on the card; the plan is read again either way, so it shows the job as it is.
      outcome(errorText(error), null);
    }
    await Promise.all([
      queryClient.invalidateQueries({ queryKey: queryKeys.jobs }),
      queryClient.invalidateQueries({ queryKey: queryKeys.people }),
      queryClient.invalidateQueries({ queryKey: queryKeys.summary }),
    ]);
  };
  const everyJob = plan.data ? [...plan.data.visits.jobs, ...plan.data.complaints.jobs] : [];

  const cardProps: CardProps = {
    technicians: active,
    canMove: can('PATCH /jobs/:id'),
    failures,
    onMove: move,
    onFailure: (id, failure) => setFailures((all) => ({ ...all, [id]: failure })),
    findJob: (id) => everyJob.find((job) => job.id === id),
  };

  return (
    <section aria-labelledby="plan-title" className="day-plan">
      <h1 id="plan-title">Day plan for {day}</h1>
      <div className="filters">
        <Field label="Day">
          {(control) => (
            <input
              {...control}
              type="date"
              value={apiDayToInput(day)}
              onChange={(event) => {
                const next = inputDayToApi(event.target.value);
                if (next) goTo(next);
              }}
            />
          )}
        </Field>
        <div className="actions">
          <button type="button" className="secondary" onClick={() => goTo(shiftDay(day, -1))}>
            Previous day
          </button>
          <button type="button" className="secondary" onClick={() => goTo(shiftDay(day, 1))}>
            Next day
          </button>
          {day !== today ? (
            <button type="button" className="secondary" onClick={() => goTo(today)}>
              Today
            </button>
          ) : null}
        </div>
      </div>
      {asked && asked !== day ? (
        <Notice tone="info">{`"${asked}" is not a day: showing today instead.`}</Notice>
      ) : null}
      <Progress active={plan.isFetching} label="Loading the day plan" />
      {plan.isError ? <LoadError error={plan.error} /> : null}
      {technicians.isError ? <LoadError error={technicians.error} /> : null}
      {capped ? (
        <Notice tone="info">
          {`The plan shows the first ${formatCount(MAX_PLAN_JOBS)} visits and the first ${formatCount(MAX_PLAN_JOBS)} complaints only (${formatCount(plan.data!.visits.total)} visits and ${formatCount(plan.data!.complaints.total)} complaints in all): use the queue for the rest.`}
        </Notice>
      ) : null}
      {moved ? (
        <p className="notice notice-success" role="status" tabIndex={-1} ref={movedRef}>
          {moved}
        </p>
      ) : null}
      {grouped ? (
        <div className="plan" aria-busy={plan.isFetching || undefined}>
          <PlanSection column={grouped.unassigned} {...cardProps} />
          <div className="plan-board">
            {grouped.technicians.map((column) => (
              <PlanSection key={column.key} column={column} {...cardProps} />
            ))}
          </div>
        </div>
      ) : null}
    </section>
  );
}

function countText(column: PlanColumn): string {
  const total = column.visits.length + column.complaints.length;
  const jobs = total === 1 ? '1 job' : `${total} jobs`;
  return `${jobs}: ${column.visits.length} ${column.visits.length === 1 ? 'visit' : 'visits'}, ${column.complaints.length} open ${column.complaints.length === 1 ? 'complaint' : 'complaints'}`;
}

interface CardProps {
  technicians: Person[];
  canMove: boolean;
  failures: Record<string, string>;
  onMove: (job: Job, technician: { id: number; name: string }) => Promise<void>;
  onFailure: (id: string, failure: string) => void;
  findJob: (id: string) => Job | undefined;
}

/** What a dragged card carries: its job's id, under a type of our own so that dropped text is ignored. */
const DRAGGED_JOB = 'application/x-tavir-job';

function PlanSection({ column, ...cardProps }: { column: PlanColumn } & CardProps) {
  const titleId = useId();
  const { technician } = column;
  // Dragging is only a shortcut for the card's menu: a drop moves the job as the Move button does.
  const takesDrops = cardProps.canMove && technician !== null && technician.active;
  return (
    <section
      aria-labelledby={titleId}
      className={technician ? 'plan-column' : 'plan-column plan-unassigned'}
      onDragOver={
        takesDrops
          ? (event) => {
              if (event.dataTransfer.types.includes(DRAGGED_JOB)) event.preventDefault();
            }
          : undefined
      }
      onDrop={
        takesDrops
          ? (event) => {
              const job = cardProps.findJob(event.dataTransfer.getData(DRAGGED_JOB));
              if (!job) return;
              event.preventDefault();
              if (job.technician?.id !== technician.id) void cardProps.onMove(job, technician);
            }
          : undefined
      }
    >
      <h2 id={titleId}>
        {column.title} <span className="plan-count">({countText(column)})</span>
      </h2>
      <div className="plan-parts">
        {(['visits', 'complaints'] as const).map((part) => (
          <div key={part}>
            <h3>{part === 'visits' ? 'Visits' : 'Open complaints'}</h3>
            {column[part].length === 0 ? (
              <p className="plan-empty">None.</p>
            ) : (
              <ul className="plan-cards">
                {column[part].map((job) => (
                  <JobCard key={job.id} job={job} {...cardProps} />
                ))}
              </ul>
            )}
          </div>
        ))}
      </div>
    </section>
  );
}

function JobCard({ job, technicians, canMove, failures, onMove, onFailure }: { job: Job } & CardProps) {
  const [to, setTo] = useState('');
  const [moving, setMoving] = useState(false);
  const others = technicians.filter((t) => t.id !== job.technician?.id);

  const move = async () => {
    const technician = others.find((t) => String(t.id) === to);
    if (!technician) {
      onFailure(job.id, 'Choose a technician to move the job to.');
      return;
    }
    setMoving(true);
    try {
      await onMove(job, technician);
    } finally {
      setMoving(false);
    }
  };

  return (
    <li
      className="plan-card"
      draggable={canMove}
      onDragStart={(event) => {
        event.dataTransfer.setData(DRAGGED_JOB, job.id);
        event.dataTransfer.effectAllowed = 'move';
      }}
    >
      <p className="plan-card-title">
        <Link to={jobPath(job.id)}>{job.id}</Link> <span className="plan-status">{job.status}</span>
      </p>
      <p>{job.customer.name}</p>
      <p>
        {job.product.name} ({job.product.make}),{' '}
        {job.kind === 'service' ? job.serviceType : job.complaintType}
      </p>
      {canMove ? (
        <div className="plan-move">
          <Field label={`Move ${job.id} to`}>
            {(control) => (
              <select {...control} value={to} onChange={(event) => setTo(event.target.value)}>
                <option value="">Choose a technician</option>
                {others.map((t) => (
                  <option key={t.id} value={String(t.id)}>
                    {t.name}
                  </option>
                ))}
              </select>
            )}
          </Field>
          <button type="button" aria-label={`Move ${job.id}`} onClick={() => void move()} disabled={moving}>
            {moving ? 'Moving…' : 'Move'}
          </button>
        </div>
      ) : null}
      <Notice tone="error">{failures[job.id]}</Notice>
    </li>
  );
}
