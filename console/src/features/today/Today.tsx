// The office's first page: what is open now, what needs a call, and how the last weeks went. Each count
// opens the queue on exactly the jobs it counts.
import type { ReactNode } from 'react';
import { Link } from 'react-router-dom';

import { useSummary } from './api';
import type { Summary } from '../../../../vocabulary/adminApi';
import { CANCEL_REASON_LABEL } from '../../../../vocabulary/jobStatuses';
import { arrivalsText } from '../../lib/arrivals';
import { formatCount, formatPrice, formatTime } from '../../lib/format';
import { customerPath, PAGES } from '../../lib/pages';
import { useArrivals, useDrawnAt } from '../../lib/queries';
import {
  CANCELLED_LINK,
  olderThanLink,
  OVERDUE_LINK,
  openOlderThan,
  statusLink,
  UNASSIGNED_LINK,
  unassigned,
} from './todayLinks';
import { DataTable, listColumns, type ListColumn } from '../../widgets/DataTable';
import { ArrivalsNotice } from '../../widgets/ArrivalsNotice';
import { LoadError } from '../../widgets/Notice';
import { Progress } from '../../widgets/Progress';
import { layoutChart, shortDay } from './weekChart';

type Due = Summary['filterChangesDue']['items'][number];
type Week = Summary['weeks'][number];

function kinds(counts: { services: number; complaints: number }): string {
  const part = (n: number, one: string, many: string) => `${formatCount(n)} ${n === 1 ? one : many}`;
  return `${part(counts.services, 'service', 'services')}, ${part(counts.complaints, 'complaint', 'complaints')}`;
}

const NO_FILTERS = {};

export function Page() {
  const summary = useSummary();
  const data = summary.data;
  // The figures refresh in place; the jobs that came in since the page was drawn are said apart, newest
  // first at the top of the queue.
  const drawnAt = useDrawnAt();
  const arrivals = useArrivals(NO_FILTERS, drawnAt);

  return (
    <section aria-labelledby="today-title">
      <h1 id="today-title">Today{data ? `, ${data.today}` : ''}</h1>
      <Progress active={summary.isPending} label="Loading today's summary" />
      {summary.error ? <LoadError error={summary.error} /> : null}
      <ArrivalsNotice
        text={arrivalsText(arrivals.data, drawnAt, formatTime)}
        action={
          <Link to={PAGES.queue.path}>Show {arrivals.data?.count === 1 ? 'it' : 'them'} in the queue</Link>
        }
      />
      {data ? (
        <>
          <OpenWork open={data.open} />
          <ThisWeek week={data.weeks[data.weeks.length - 1]} />
          <Cancellations summary={data} />
          <FilterChanges due={data.filterChangesDue} />
          <WeeksChart weeks={data.weeks} />
        </>
      ) : null}
    </section>
  );
}

function CountLink({
  to,
  label,
  count,
  detail,
}: {
  to: string;
  label: string;
  count: number;
  detail?: string;
}) {
  // The spaces between the parts keep the link's spoken name "5 Pending (3 services, 2 complaints)".
  return (
    <li>
      <Link to={to} className="count-link">
        <span className="count-value">{formatCount(count)}</span> <span className="count-label">{label}</span>
        {detail ? (
          <>
            {' '}
            <span className="count-detail">({detail})</span>
          </>
        ) : null}
      </Link>
    </li>
  );
}

function OpenWork({ open }: { open: Summary['open'] }) {
  return (
    <>
      <h2 id="open-title">Open jobs: {formatCount(open.total)}</h2>
      <ul className="counts" aria-labelledby="open-title">
        {open.byStatus.map((row) => (
          <CountLink
            key={row.status}
            to={statusLink(row.status)}
            label={row.status}
            count={row.total}
            detail={kinds(row)}
          />
        ))}
      </ul>
      <h2 id="attention-title">Needing attention</h2>
      <ul className="counts" aria-labelledby="attention-title">
        <CountLink to={UNASSIGNED_LINK} label="Unassigned" count={unassigned(open.byTechnician)} />
        <CountLink to={OVERDUE_LINK} label="Overdue visits" count={open.overdueVisits} />
        <CountLink
          to={olderThanLink()}
          label="Open more than 7 days"
          count={openOlderThan(open.ageing)}
          detail="oldest first"
        />
      </ul>
    </>
  );
}

/** The week Today falls in: the summary's range ends today, so it is the last of its weeks. */
function ThisWeek({ week }: { week: Week | undefined }) {
  if (!week) return null;
  const visits = week.bookings.count;
  return (
    <>
      <h2 id="week-title">
        Booked this week, {week.from} to {week.to}
      </h2>
      <p className="week-bookings">
        {formatCount(visits)} {visits === 1 ? 'service visit' : 'service visits'}, worth{' '}
        {formatPrice(week.bookings.value)}
      </p>
    </>
  );
}

/** Called off in the summary's range: counted apart, neither open nor completed. */
function Cancellations({ summary }: { summary: Summary }) {
  const { total, byReason } = summary.cancellations;
  return (
    <>
      <h2 id="cancelled-title">
        Bookings cancelled, {summary.from} to {summary.to}: {formatCount(total)}
      </h2>
      {total > 0 ? (
        <>
          <ul className="reason-counts" aria-labelledby="cancelled-title">
            {byReason.map((row) => (
              <li key={row.reason}>
                {CANCEL_REASON_LABEL[row.reason]}: {formatCount(row.count)}
              </li>
            ))}
          </ul>
          <p>
            <Link to={CANCELLED_LINK}>Every cancelled booking in the queue</Link>
          </p>
        </>
      ) : null}
    </>
  );
}

function FilterChanges({ due }: { due: Summary['filterChangesDue'] }) {
  const column = listColumns<Due>();
  const columns: ListColumn<Due>[] = [
    column.accessor((row) => row.customer.name, {
      id: 'customer',
      header: 'Customer',
      meta: { rowHeader: true },
      cell: ({ row: { original } }) => (
        <Link to={customerPath(original.customer.id)}>{original.customer.name}</Link>
      ),
    }),
    column.accessor((row) => row.customer.contactNo, {
      id: 'contactNo',
      header: 'Contact number',
      cell: (info) => <a href={`tel:${info.getValue<string>()}`}>{info.getValue<string>()}</a>,
    }),
    column.accessor((row) => `${row.product.name} (${row.product.make}), ${row.product.type}`, {
      id: 'product',
      header: 'Product',
    }),
    column.accessor('dueDate', { header: 'Due' }),
  ];
  let shown: ReactNode = null;
  if (due.total > due.items.length)
    shown = (
      <p>
        The {formatCount(due.items.length)} soonest of {formatCount(due.total)} are listed.
      </p>
    );
  return (
    <>
      <h2 id="due-title">
        Filter changes due by {due.to}: {formatCount(due.total)}
      </h2>
      <p className="hint">Customers to call and book a visit for, soonest first (overdue ones included).</p>
      <DataTable
        caption={`Filter changes due from ${due.from} to ${due.to}`}
        columns={columns}
        rows={due.items}
        rowId={(row) => `${row.customer.id}-${row.product.id}`}
        empty="No filter change falls due this week."
      />
      {shown}
    </>
  );
}

function WeeksChart({ weeks }: { weeks: Week[] }) {
  const layout = layoutChart(
    weeks.map((w) => ({ week: w.week, created: w.created.total, completed: w.completed.total })),
  );
  const first = weeks[0];
  const last = weeks[weeks.length - 1];
  const range =
    first && last ? ` from the week of ${shortDay(first.week)} to the week of ${shortDay(last.week)}` : '';
  const column = listColumns<Week>();
  const columns: ListColumn<Week>[] = [
    column.accessor('week', {
      header: 'Week of',
      meta: { rowHeader: true },
      cell: ({ row: { original } }) => `${original.from} to ${original.to}`,
    }),
    column.accessor((w) => w.created.total, { id: 'created', header: 'Created' }),
    column.accessor((w) => w.completed.total, { id: 'completed', header: 'Completed' }),
  ];

  return (
    <>
      <h2 id="weeks-title">Jobs created and completed per week</h2>
      <div className="chart">
        <svg
          role="img"
          aria-label={`Bar chart of jobs created and completed per week${range}. The numbers are in the table below it.`}
          viewBox={`0 0 ${layout.width} ${layout.height}`}
          className="week-chart"
        >
          {layout.ticks.map((tick) => (
            <g key={tick.value}>
              <line
                x1={layout.plot.left}
                x2={layout.plot.right}
                y1={tick.y}
                y2={tick.y}
                className="chart-grid"
              />
              <text x={layout.plot.left - 6} y={tick.y + 4} textAnchor="end" className="chart-text">
                {tick.value}
              </text>
            </g>
          ))}
          {layout.weeks.map((week) => (
            <g key={week.label}>
              <rect {...week.created} className="bar-created" />
              <rect {...week.completed} className="bar-completed" />
              <text x={week.x} y={layout.height - 10} textAnchor="middle" className="chart-text">
                {week.label}
              </text>
            </g>
          ))}
        </svg>
        <ul className="legend" aria-label="Legend">
          <li>
            <span className="swatch bar-created" aria-hidden="true" /> Created
          </li>
          <li>
            <span className="swatch bar-completed" aria-hidden="true" /> Completed
          </li>
        </ul>
      </div>
      <details className="chart-numbers">
        <summary>The numbers, week by week</summary>
        <DataTable
          caption="Jobs created and completed per week"
          columns={columns}
          rows={weeks}
          rowId={(w) => w.week}
        />
      </details>
    </>
  );
}
