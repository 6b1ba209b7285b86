// One day's work, technician by technician: the visits planned for that day (bookings and complaints), on
// today's plan the overdue ones carried over, the unassigned apart, and apart from every day the complaints
// nobody has planned yet; any card can be handed to someone else, an unplanned complaint planned for the day.
import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useId, useRef, useState } from 'react';
import { Link } from 'react-router-dom';

import { moveJob, planJob, usePlan } from './api';
import { queryKeys, useTechnicians } from '../../lib/queries';
import type { DayPlan, Job, Person } from '../../../../vocabulary/adminApi';
import { DAY_PLAN_MAX } from '../../../../vocabulary/limits';
import { JOB_KIND_LABEL } from '../../../../vocabulary/jobStatuses';
import { apiDayOf, apiDayToInput, formatCount, inputDayToApi } from '../../lib/format';
import { countText, groupPlan, isBefore, isCalendarDay, shiftDay, type PlanColumn } from './dayPlan';
import { jobPath } from '../../lib/pages';
import { useUrlView } from '../../lib/useUrlView';
import { useCan } from '../../lib/session';
import { Field } from '../../widgets/Field';
import { errorText, LoadError, Notice } from '../../widgets/Notice';
import { Progress } from '../../widgets/Progress';

const askedDay = (params: URLSearchParams) => params.get('day');

/** The parts that hold fewer jobs than they count, in words; null when none is cut. */
function cappedText(plan: DayPlan): string | null {
  const parts = [
    ['visits', plan.visits],
    ['overdue visits', plan.overdue],
    ['complaints not yet planned', plan.unplanned],
  ] as const;
  const cut = parts.filter(([, part]) => part.total > part.items.length);
  if (cut.length === 0) return null;
  return `The plan shows the first ${formatCount(DAY_PLAN_MAX)} of each part only (${cut
    .map(([name, part]) => `${formatCount(part.total)} ${name}`)
    .join(', ')} in all): use the queue for the rest.`;
}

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
  const data = plan.data;
  const grouped = data ? groupPlan(data.visits.items, data.overdue.items, active) : null;
  // The server's today, which the overdue visits are counted from, whatever this machine's clock says.
  const isToday = data ? data.day === data.today : false;
  const capped = data ? cappedText(data) : null;

  const queryClient = useQueryClient();
  const change = async (job: Job, send: () => Promise<void>, done: string) => {
    const outcome = (failure: string | null, text: string | null) => {
      setFailures(({ [job.id]: _, ...rest }) => (failure ? { ...rest, [job.id]: failure } : rest));
      setMoved(text);
    };
    try {
      await send();
      outcome(null, done);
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
  const everyJob = data ? [...data.visits.items, ...data.overdue.items, ...data.unplanned.items] : [];
  const canChange = can('PATCH /jobs/:id');

  const cardProps: CardProps = {
    technicians: active,
    canMove: canChange,
    failures,
    onMove: (job, technician) =>
      change(job, () => moveJob(job, technician.id), `${job.id} moved to ${technician.name}.`),
    onFailure: (id, failure) => setFailures((all) => ({ ...all, [id]: failure })),
    findJob: (id) => everyJob.find((job) => job.id === id),
    // A visit is planned for a day still to come (or today), never for one gone by.
    planFor: canChange && data && !isBefore(day, data.today) ? day : null,
    onPlan: (job, on) => change(job, () => planJob(job, on), `${job.id} planned for ${on}.`),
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
      {capped ? <Notice tone="info">{capped}</Notice> : null}
      {moved ? (
        <p className="notice notice-success" role="status" tabIndex={-1} ref={movedRef}>
          {moved}
        </p>
      ) : null}
      {grouped && data ? (
        <div className="plan" aria-busy={plan.isFetching || undefined}>
          <PlanSection column={grouped.unassigned} isToday={isToday} {...cardProps} />
          <div className="plan-board">
            {grouped.technicians.map((column) => (
              <PlanSection key={column.key} column={column} isToday={isToday} {...cardProps} />
            ))}
          </div>
          <UnplannedSection jobs={data.unplanned.items} total={data.unplanned.total} {...cardProps} />
        </div>
      ) : null}
    </section>
  );
}

interface CardProps {
  technicians: Person[];
  canMove: boolean;
  failures: Record<string, string>;
  onMove: (job: Job, technician: { id: number; name: string }) => Promise<void>;
  onFailure: (id: string, failure: string) => void;
  findJob: (id: string) => Job | undefined;
  /** The day an unplanned complaint's card offers to plan it for; null when it offers none. */
  planFor: string | null;
  onPlan: (job: Job, day: string) => Promise<void>;
}

/** What a dragged card carries: its job's id, under a type of our own so that dropped text is ignored. */
const DRAGGED_JOB = 'application/x-tavir-job';

function PlanSection({
  column,
  isToday,
  ...cardProps
}: { column: PlanColumn; isToday: boolean } & CardProps) {
  const titleId = useId();
  const { technician } = column;
  // Dragging is only a shortcut for the card's menu: a drop moves the job as the Move button does.
  const takesDrops = cardProps.canMove && technician !== null && technician.active;
  const parts = isToday ? (['overdue', 'visits'] as const) : (['visits'] as const);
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
        {column.title} <span className="plan-count">({countText(column, isToday)})</span>
      </h2>
      <div className="plan-parts">
        {parts.map((part) => (
          <div key={part}>
            <h3>{part === 'visits' ? 'Visits of the day' : 'Overdue, carried over'}</h3>
            {column[part].length === 0 ? (
              <p className="plan-empty">None.</p>
            ) : (
              <ul className="plan-cards">
                {column[part].map((job) => (
                  <JobCard key={job.id} job={job} {...cardProps} planFor={null} />
                ))}
              </ul>
            )}
          </div>
        ))}
      </div>
    </section>
  );
}

function UnplannedSection({ jobs, total, ...cardProps }: { jobs: Job[]; total: number } & CardProps) {
  const titleId = useId();
  return (
    <section aria-labelledby={titleId} className="plan-column plan-unplanned">
      <h2 id={titleId}>
        Complaints not yet planned{' '}
        <span className="plan-count">
          ({total === 1 ? '1 open complaint' : `${formatCount(total)} open complaints`})
        </span>
      </h2>
      <p className="plan-hint">
        Open complaints with no visit day: they are on no day’s plan until one is given.
      </p>
      {jobs.length === 0 ? (
        <p className="plan-empty">None.</p>
      ) : (
        <ul className="plan-cards">
          {jobs.map((job) => (
            <JobCard key={job.id} job={job} {...cardProps} showTechnician />
          ))}
        </ul>
      )}
    </section>
  );
}

function JobCard({
  job,
  technicians,
  canMove,
  failures,
  onMove,
  onFailure,
  planFor,
  onPlan,
  showTechnician = false,
}: { job: Job; showTechnician?: boolean } & CardProps) {
  const [to, setTo] = useState('');
  const [busy, setBusy] = useState(false);
  const others = technicians.filter((t) => t.id !== job.technician?.id);

  const run = async (work: () => Promise<void>) => {
    setBusy(true);
    try {
      await work();
    } finally {
      setBusy(false);
    }
  };
  const move = () => {
    const technician = others.find((t) => String(t.id) === to);
    if (!technician) {
      onFailure(job.id, 'Choose a technician to move the job to.');
      return;
    }
    void run(() => onMove(job, technician));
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
      {job.overdue ? (
        <p>
          <span className="overdue-mark">Overdue</span> Planned for {job.visitDate}
        </p>
      ) : null}
      <p>
        {JOB_KIND_LABEL[job.kind]}: {job.customer.name}
      </p>
      <p>
        {job.product.name} ({job.product.make}),{' '}
        {job.kind === 'service' ? job.serviceType : job.complaintType}
      </p>
      {showTechnician ? <p>{job.technician?.name ?? 'Unassigned'}</p> : null}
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
          <button type="button" aria-label={`Move ${job.id}`} onClick={move} disabled={busy}>
            {busy ? 'Saving…' : 'Move'}
          </button>
        </div>
      ) : null}
      {planFor ? (
        <div className="plan-move">
          <button
            type="button"
            className="secondary"
            aria-label={`Plan for ${planFor}: ${job.id}`}
            onClick={() => void run(() => onPlan(job, planFor))}
            disabled={busy}
          >
            Plan for {planFor}
          </button>
        </div>
      ) : null}
      <Notice tone="error">{failures[job.id]}</Notice>
    </li>
  );
}
