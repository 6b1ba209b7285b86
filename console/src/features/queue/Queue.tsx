// Every job in one list, asked of the server a page at a time. The view (filters, order, page) is the URL,
// so the office can bookmark it, send it, or arrive from Today's figures already filtered.
import { useEffect, useEffectEvent, useId, useMemo, useRef, useState, type ReactNode } from 'react';
import { Link } from 'react-router-dom';

import { PAGE_SIZE } from '../../../../vocabulary/limits';
import { JOB_KIND_LABEL } from '../../../../vocabulary/jobStatuses';
import { downloadJobsCsv, useJobs } from './api';
import { useArrivals, useTechnicians } from '../../lib/queries';
import type { Job, JobKind, JobRef, ReassignResult } from '../../../../vocabulary/adminApi';
import { isNewArrival, standingAt, standText, takeArrivals, type Stand } from '../../lib/arrivals';
import { apiDayOf, apiDayToInput, formatMoment, formatTime, inputDayToApi } from '../../lib/format';
import { customerPath, jobPath, newJobPath } from '../../lib/pages';
import {
  changeFilters,
  csvFileName,
  filterQuery,
  filtersFromSearch,
  isDayRange,
  isFiltered,
  moreFiltersSet,
  NO_FILTERS,
  searchOfFilters,
  sortOf,
  statusesFor,
  type JobSortKey,
  type QueueFilters,
  type TechnicianChoice,
  AGE_CHOICES,
} from './queueFilters';
import { offsetWithin } from '../../lib/listView';
import { useUrlView } from '../../lib/useUrlView';
import { useCan } from '../../lib/session';
import { DataTable, listColumns, nextSort, type ListColumn } from '../../widgets/DataTable';
import { Field } from '../../widgets/Field';
import { errorText, LoadError, Notice } from '../../widgets/Notice';
import { Pager } from '../../widgets/Pager';
import { Progress } from '../../widgets/Progress';
import { SearchField } from '../../widgets/SearchField';
import { ArrivalsNotice } from '../../widgets/ArrivalsNotice';
import { movedSentence, ReassignDialog } from './ReassignDialog';

export function Page() {
  const [filters, showFilters] = useUrlView(filtersFromSearch, searchOfFilters);
  const can = useCan();
  const mayReassign = can('POST /jobs/reassign');

  const change = (next: Partial<QueueFilters>, replace = false) => {
    showFilters(changeFilters(filters, next), { replace });
  };

  // The list stands where its question was first answered: refreshed in place, it takes in no job created
  // since until the person asks (a new question is answered afresh).
  const question = questionOf(filters);
  const [stand, setStand] = useState<Stand | null>(null);
  const standsAt = standingAt(stand, question);
  const jobs = useJobs(filters, standsAt);
  if (standsAt === null && jobs.isSuccess && !jobs.isPlaceholderData && !jobs.isFetching) {
    setStand({ question, asOf: jobs.data.asOf, shownSince: null, shown: 0 });
  }
  const arrivals = useArrivals(arrivalQuestion(filters), standsAt);
  const arrivalsRegion = useRef<HTMLDivElement>(null);
  const showArrivals = () => {
    if (!stand || !arrivals.data) return;
    setStand(takeArrivals(stand, arrivals.data));
    // Newest first, they are at the top of the first page.
    const { key, order } = sortOf(filters);
    if (filters.offset > 0 && key === 'createdAt' && order === 'desc') change({ offset: 0 });
    // The button leaves with the count: the keyboard goes on from the sentence that replaces it.
    arrivalsRegion.current?.focus();
  };

  // A bookmark of a later page of a list that has since shrunk opens its last page, not an empty one.
  const total = jobs.isPlaceholderData ? undefined : jobs.data?.total;
  const toLastPage = useEffectEvent((offset: number) => change({ offset }, true));
  useEffect(() => {
    const within = total === undefined ? null : offsetWithin(filters.offset, total);
    if (within !== null) toLastPage(within);
  }, [total, filters.offset]);

  const selection = useSelection(filters);
  // The jobs the open dialog was asked to move: the selection empties once they moved, the dialog's answer stays.
  const [reassigning, setReassigning] = useState<JobRef[] | null>(null);
  const [outcome, setOutcome] = useState<{ text: ReactNode; whole: boolean } | null>(null);
  const outcomeRegion = useRef<HTMLDivElement>(null);

  const onReassigned = (result: ReassignResult, technician: { name: string }) => {
    selection.clear();
    setOutcome({
      text: (
        <>
          {movedSentence(result, technician)}
          {result.conflicts.length > 0
            ? ` Not moved: ${result.conflicts.map((c) => `${c.id} (${c.error})`).join('; ')}`
            : ''}
        </>
      ),
      whole: result.conflicts.length === 0,
    });
  };

  const rows = jobs.data?.items ?? [];
  const columns = useQueueColumns(rows, mayReassign ? selection : null, can, stand);

  return (
    <section aria-labelledby="queue-title">
      <h1 id="queue-title">Queue</h1>
      <QueueFilterBar filters={filters} onChange={change} />

      <div className="queue-tools">
        {can('POST /jobs') ? (
          <Link className="button" to={newJobPath()}>
            New job
          </Link>
        ) : null}
        {mayReassign ? (
          <>
            <p className="queue-selected" aria-live="polite">
              {selection.size === 0 ? 'No job selected.' : `${selection.size} selected.`}
            </p>
            <button
              type="button"
              disabled={selection.size === 0}
              onClick={() => {
                setOutcome(null);
                setReassigning(selection.jobs);
              }}
            >
              Reassign selected
            </button>
            {selection.size > 0 ? (
              <button type="button" className="secondary" onClick={selection.clear}>
                Clear selection
              </button>
            ) : null}
          </>
        ) : null}
        {can('GET /jobs.csv') ? <CsvDownload filters={filters} /> : null}
      </div>
      <div ref={outcomeRegion} tabIndex={-1} className="queue-outcome">
        <Notice tone={outcome?.whole ? 'success' : 'info'}>{outcome?.text}</Notice>
      </div>

      <ArrivalsNotice
        ref={arrivalsRegion}
        text={standText(arrivals.data, stand, question, formatTime)}
        action={
          arrivals.data && arrivals.data.since === standsAt && arrivals.data.count > 0 ? (
            <button type="button" className="secondary" onClick={showArrivals}>
              Show {arrivals.data.count === 1 ? 'it' : 'them'}
            </button>
          ) : null
        }
      />

      {/* A refresh in the background is no wait: only a page being fetched for the person shows one. */}
      <Progress active={jobs.isFetching && !jobs.isRefetching} label="Loading the jobs" />
      {jobs.isError ? <LoadError error={jobs.error} /> : null}
      <div className="queue-table">
        <DataTable
          caption="Jobs"
          columns={columns}
          rows={rows}
          rowId={(job) => job.id}
          sort={sortOf(filters)}
          onSort={(key) => {
            const next = nextSort(sortOf(filters), key);
            change({ sort: next.key as JobSortKey, order: next.order });
          }}
          busy={jobs.isPlaceholderData || jobs.isPending}
          empty={
            jobs.isError
              ? 'The jobs could not be loaded.'
              : isFiltered(filters)
                ? 'No job matches these filters.'
                : 'There are no jobs yet.'
          }
        />
      </div>
      <Pager
        label="Queue pages"
        offset={filters.offset}
        limit={PAGE_SIZE}
        total={jobs.data?.total ?? 0}
        onOffset={(offset) => change({ offset })}
      />

      {mayReassign ? (
        <ReassignDialog
          open={reassigning !== null}
          onOpenChange={(open) => setReassigning(open ? selection.jobs : null)}
          jobs={reassigning ?? []}
          onCloseAutoFocus={(event) => {
            // The jobs moved and the selection emptied, so the button that opened the dialog is disabled:
            // the keyboard goes on from what happened instead.
            if (outcomeRegion.current && outcome !== null) {
              event.preventDefault();
              outcomeRegion.current.focus();
            }
          }}
          onReassigned={onReassigned}
        />
      ) : null}
    </section>
  );
}

interface Selection {
  jobs: JobRef[];
  size: number;
  has(id: string): boolean;
  toggle(job: JobRef, on: boolean): void;
  clear(): void;
}

/** What the view asks, page and order aside: a change of it is a new question. */
function questionOf(filters: QueueFilters): string {
  return searchOfFilters({ ...filters, sort: null, order: null, offset: 0 }).toString();
}

/** The view's filters, as the arrivals are counted with them (in any order, on no page). */
function arrivalQuestion(filters: QueueFilters) {
  return { ...filterQuery(filters), sort: null, order: null };
}

/** The jobs ticked, each at the version it was listed with; kept across pages, dropped when the filters change. */
function useSelection(filters: QueueFilters): Selection {
  const [chosen, setChosen] = useState<ReadonlyMap<string, JobRef>>(new Map());
  const question = questionOf(filters);
  const asked = useRef(question);
  useEffect(() => {
    if (asked.current === question) return;
    asked.current = question;
    setChosen(new Map());
  }, [question]);
  return useMemo(
    () => ({
      jobs: [...chosen.values()],
      size: chosen.size,
      has: (id) => chosen.has(id),
      toggle: (job, on) =>
        setChosen((current) => {
          const next = new Map(current);
          if (on) next.set(job.id, { id: job.id, version: job.version });
          else next.delete(job.id);
          return next;
        }),
      clear: () => setChosen(new Map()),
    }),
    [chosen],
  );
}

const column = listColumns<Job>();

function useQueueColumns(
  rows: Job[],
  selection: Selection | null,
  can: (route: string) => boolean,
  stand: Stand | null,
): ListColumn<Job>[] {
  const mayOpenJob = can('GET /jobs/:id');
  const mayOpenCustomer = can('GET /customers/:id');
  return useMemo(() => {
    const columns: ListColumn<Job>[] = [
      column.accessor('id', {
        header: 'Job',
        meta: { rowHeader: true },
        cell: (info) => (
          <>
            {mayOpenJob ? <Link to={jobPath(info.getValue())}>{info.getValue()}</Link> : info.getValue()}
            {isNewArrival(info.row.original.createdAt, stand) ? <span className="new-mark">New</span> : null}
          </>
        ),
      }),
      column.accessor('kind', { header: 'Kind', cell: (info) => JOB_KIND_LABEL[info.row.original.kind] }),
      column.accessor('customer', {
        header: 'Customer',
        meta: { sortKey: 'customer' },
        cell: (info) => {
          const customer = info.getValue();
          return (
            <>
              {mayOpenCustomer ? <Link to={customerPath(customer.id)}>{customer.name}</Link> : customer.name}
              <span className="cell-detail">{customer.contactNo}</span>
            </>
          );
        },
      }),
      column.accessor('product', {
        header: 'Product',
        cell: (info) => (
          <span className="queue-product">
            {info.getValue().name}
            <span className="cell-detail">{info.getValue().make}</span>
          </span>
        ),
      }),
      column.accessor('status', { header: 'Status', meta: { sortKey: 'status' } }),
      column.accessor('technician', {
        header: 'Technician',
        meta: { sortKey: 'technician' },
        cell: (info) => info.getValue()?.name ?? <span className="unassigned">Unassigned</span>,
      }),
      column.accessor('visitDate', {
        header: 'Visit day',
        meta: { sortKey: 'visitDate' },
        cell: (info) => info.getValue() ?? <span className="cell-none">none</span>,
      }),
      column.accessor('ageDays', {
        header: 'Age',
        meta: { sortKey: 'ageDays' },
        cell: (info) => (
          <>
            {info.getValue() === 1 ? '1 day' : `${info.getValue()} days`}
            {info.row.original.overdue ? <span className="overdue-mark">Overdue</span> : null}
          </>
        ),
      }),
      column.accessor('createdAt', {
        header: 'Created',
        meta: { sortKey: 'createdAt' },
        cell: (info) => formatMoment(info.getValue()),
      }),
    ];
    if (!selection) return columns;
    const onPage = rows.filter((job) => selection.has(job.id)).length;
    return [
      column.display({
        id: 'select',
        header: () => (
          <SelectAll
            state={onPage === 0 ? 'none' : onPage === rows.length ? 'all' : 'some'}
            disabled={rows.length === 0}
            onChange={(on) => rows.forEach((job) => selection.toggle(job, on))}
          />
        ),
        cell: (info) => (
          <input
            type="checkbox"
            aria-label={`Select ${info.row.original.id}`}
            checked={selection.has(info.row.original.id)}
            onChange={(event) => selection.toggle(info.row.original, event.target.checked)}
          />
        ),
      }),
      ...columns,
    ];
  }, [rows, selection, mayOpenJob, mayOpenCustomer, stand]);
}

function SelectAll({
  state,
  disabled,
  onChange,
}: {
  state: 'none' | 'some' | 'all';
  disabled: boolean;
  onChange: (on: boolean) => void;
}) {
  const box = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (box.current) box.current.indeterminate = state === 'some';
  }, [state]);
  return (
    <input
      ref={box}
      type="checkbox"
      aria-label="Select all on this page"
      checked={state === 'all'}
      disabled={disabled}
      onChange={(event) => onChange(event.target.checked)}
    />
  );
}

interface FilterBarProps {
  filters: QueueFilters;
  onChange: (change: Partial<QueueFilters>, replace?: boolean) => void;
}

function QueueFilterBar({ filters, onChange }: FilterBarProps) {
  const technicians = useTechnicians();
  const statuses = statusesFor(filters.kind);
  const technicianChoices: { value: TechnicianChoice; label: string }[] = [
    { value: 'none', label: 'Unassigned' },
    ...(technicians.data ?? []).map((t) => ({ value: t.id, label: t.name })),
    // A bookmarked technician who has since left the active list still shows, so it can be unticked.
    ...filters.technicianId
      .filter((id) => id !== 'none' && !technicians.data?.some((t) => t.id === id))
      .map((id) => ({ value: id, label: `Technician ${id}` })),
  ];

  // The filters used most stay in one row; the rest wait behind a disclosure that says how many of them are set.
  const [more, setMore] = useState(false);
  const moreId = useId();
  const moreSet = moreFiltersSet(filters);

  return (
    <form
      className="filters queue-filters"
      role="search"
      aria-label="Filter the jobs"
      onSubmit={(e) => e.preventDefault()}
    >
      <div className="queue-filter-row">
        <SearchField
          label="Search"
          hint="Customer's name or number, or product"
          value={filters.q}
          onSearch={(q) => onChange({ q }, true)}
        />
        <Field label="Kind">
          {(control) => (
            <select
              {...control}
              value={filters.kind ?? ''}
              onChange={(event) => onChange({ kind: (event.target.value || null) as JobKind | null })}
            >
              <option value="">Any kind</option>
              <option value="service">Service requests</option>
              <option value="complaint">Complaints</option>
            </select>
          )}
        </Field>
        <Choices
          legend="Status"
          choices={statuses.map((s) => ({ value: s, label: s }))}
          chosen={filters.status}
          onChange={(status) => onChange({ status })}
        />
        <Choices
          legend="Technician"
          choices={technicianChoices}
          chosen={filters.technicianId}
          onChange={(technicianId) => onChange({ technicianId })}
        />
        <div className="field queue-filter-buttons">
          <button
            type="button"
            className="secondary queue-more"
            aria-expanded={more}
            aria-controls={moreId}
            onClick={() => setMore(!more)}
          >
            More filters{moreSet > 0 ? ` (${moreSet} set)` : ''}
          </button>
          <button
            type="button"
            className="secondary"
            disabled={!isFiltered(filters)}
            onClick={() => onChange({ ...NO_FILTERS, sort: filters.sort, order: filters.order })}
          >
            Clear filters
          </button>
        </div>
      </div>
      {/* Hidden rather than unmounted: a day range being typed, not yet whole, survives a fold. */}
      <div id={moreId} className="queue-filter-row queue-more-filters" hidden={!more}>
        <Field label="Open or closed">
          {(control) => (
            <select
              {...control}
              value={filters.open === null ? '' : String(filters.open)}
              onChange={(event) => onChange({ open: yesNoOf(event.target.value) })}
            >
              <option value="">Open and closed</option>
              <option value="true">Open</option>
              <option value="false">Closed</option>
            </select>
          )}
        </Field>
        <Field label="Overdue">
          {(control) => (
            <select
              {...control}
              value={filters.overdue === null ? '' : String(filters.overdue)}
              onChange={(event) => onChange({ overdue: yesNoOf(event.target.value) })}
            >
              <option value="">Either</option>
              <option value="true">Overdue</option>
              <option value="false">Not overdue</option>
            </select>
          )}
        </Field>
        <Field label="Age">
          {(control) => (
            <select
              {...control}
              value={filters.minAgeDays === null ? '' : String(filters.minAgeDays)}
              onChange={(event) =>
                onChange({ minAgeDays: event.target.value === '' ? null : Number(event.target.value) })
              }
            >
              {ageChoices(filters.minAgeDays).map((choice) => (
                <option key={choice.value} value={choice.value}>
                  {choice.label}
                </option>
              ))}
            </select>
          )}
        </Field>
        <DayRange from={filters.from} to={filters.to} onChange={(from, to) => onChange({ from, to })} />
      </div>
    </form>
  );
}

/** Today's age bands, and an age a link or bookmark brought that is none of them. */
function ageChoices(chosen: number | null): { value: string; label: string }[] {
  const choices = [
    { value: '', label: 'Any age' },
    ...AGE_CHOICES.map((days) => ({ value: String(days), label: `More than ${days - 1} days` })),
  ];
  if (chosen !== null && !AGE_CHOICES.includes(chosen))
    choices.push({ value: String(chosen), label: `${chosen} days or more` });
  return choices;
}

function yesNoOf(value: string): boolean | null {
  return value === '' ? null : value === 'true';
}

/** Several values of one filter: ticks in a panel that opens from its summary. */
function Choices<T extends string | number>({
  legend,
  choices,
  chosen,
  onChange,
}: {
  legend: string;
  choices: { value: T; label: string }[];
  chosen: T[];
  onChange: (chosen: T[]) => void;
}) {
  const names = choices.filter((c) => chosen.includes(c.value)).map((c) => c.label);
  const panel = useRef<HTMLDetailsElement>(null);
  // A panel left open would cover the rows it filters: it closes when a click or the focus lands elsewhere.
  // Focus that lands on a container of the panel is no move away: a click on a choice's words focuses the
  // page's <main>, and closing the panel under that click would lose it (and crashes Chromium).
  useEffect(() => {
    const closeOutside = (event: Event) => {
      const details = panel.current;
      const target = event.target;
      if (!details?.open || !(target instanceof Node) || details.contains(target)) return;
      if (event.type === 'focusin' && target.contains(details)) return;
      details.open = false;
    };
    document.addEventListener('pointerdown', closeOutside);
    document.addEventListener('focusin', closeOutside);
    return () => {
      document.removeEventListener('pointerdown', closeOutside);
      document.removeEventListener('focusin', closeOutside);
    };
  }, []);
  return (
    <details
      className="field choices"
      ref={panel}
      onKeyDown={(event) => {
        if (event.key !== 'Escape' || !event.currentTarget.open) return;
        event.currentTarget.open = false;
        event.currentTarget.querySelector('summary')?.focus();
      }}
    >
      <summary>
        <span className="choices-legend">{legend}</span>
        <span className="choices-summary">{names.length === 0 ? 'Any' : names.join(', ')}</span>
      </summary>
      <fieldset className="choices-panel">
        <legend className="visually-hidden">{legend}</legend>
        {choices.map((choice) => (
          <label key={String(choice.value)}>
            <input
              type="checkbox"
              checked={chosen.includes(choice.value)}
              onChange={(event) =>
                onChange(
                  event.target.checked
                    ? [...chosen, choice.value]
                    : chosen.filter((value) => value !== choice.value),
                )
              }
            />
            {choice.label}
          </label>
        ))}
      </fieldset>
    </details>
  );
}

/** Both ends of the day range; one that ends before it starts is said so, and not asked. */
function DayRange({
  from,
  to,
  onChange,
}: {
  from: string | null;
  to: string | null;
  onChange: (from: string | null, to: string | null) => void;
}) {
  const [typed, setTyped] = useState({ from: apiDayToInput(from), to: apiDayToInput(to) });
  const [shown, setShown] = useState({ from, to });
  if (shown.from !== from || shown.to !== to) {
    setShown({ from, to });
    setTyped({ from: apiDayToInput(from), to: apiDayToInput(to) });
  }
  const start = inputDayToApi(typed.from) || null;
  const end = inputDayToApi(typed.to) || null;
  const backwards = !isDayRange(start, end);

  const type = (next: { from: string; to: string }) => {
    setTyped(next);
    const [a, b] = [inputDayToApi(next.from) || null, inputDayToApi(next.to) || null];
    if (isDayRange(a, b) && (a !== from || b !== to)) onChange(a, b);
  };

  return (
    <>
      <Field label="From day">
        {(control) => (
          <input
            {...control}
            type="date"
            value={typed.from}
            max={typed.to || undefined}
            onChange={(event) => type({ ...typed, from: event.target.value })}
          />
        )}
      </Field>
      <Field label="To day" error={backwards ? 'The last day must not be before the first.' : undefined}>
        {(control) => (
          <input
            {...control}
            type="date"
            value={typed.to}
            min={typed.from || undefined}
            onChange={(event) => type({ ...typed, to: event.target.value })}
          />
        )}
      </Field>
    </>
  );
}

/** The export of what the filters show, fetched with the session's token and saved as a file. */
function CsvDownload({ filters }: { filters: QueueFilters }) {
  const [state, setState] = useState<{ busy: boolean; saved: string | null; error: string | null }>({
    busy: false,
    saved: null,
    error: null,
  });
  const save = async () => {
    setState({ busy: true, saved: null, error: null });
    try {
      const file = await downloadJobsCsv(filters);
      const name = csvFileName(apiDayOf(new Date()));
      const url = URL.createObjectURL(file);
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      document.body.append(link);
      link.click();
      link.remove();
      // Revoked after the browser has started saving it.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
      setState({ busy: false, saved: name, error: null });
    } catch (error) {
      setState({ busy: false, saved: null, error: errorText(error) });
    }
  };
  return (
    <div className="queue-csv">
      <button type="button" className="secondary" disabled={state.busy} onClick={() => void save()}>
        {state.busy ? 'Preparing the CSV…' : 'Download CSV'}
      </button>
      <Progress active={state.busy} label="Preparing the CSV" />
      <Notice tone="success">{state.saved ? `Saved ${state.saved}.` : null}</Notice>
      <Notice tone="error">{state.error}</Notice>
    </div>
  );
}
