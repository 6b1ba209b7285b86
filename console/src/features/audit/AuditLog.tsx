// Every change the server recorded: who made it, to what, each field from → to, and through which route.
import { useMemo } from 'react';
import { useForm, useWatch } from 'react-hook-form';
import { Link } from 'react-router-dom';

import { ROLE_LABEL } from '../../../../vocabulary/roles';
import { PAGE_SIZE, TEXT_LIMITS } from '../../../../vocabulary/limits';
import { useAuditLog, useStaff } from './api';
import type { AuditEntry, Person } from '../../../../vocabulary/adminApi';
import {
  actorText,
  auditParams,
  auditQuery,
  changeLines,
  checkRange,
  ENTITY_LABEL,
  filterForm,
  filtersOf,
  NO_FILTERS,
  readAuditView,
  subjectText,
  type AuditFilterForm,
  type AuditView,
} from './auditView';
import { formatMoment } from '../../lib/format';
import { jobPath } from '../../lib/pages';
import { useUrlView } from '../../lib/useUrlView';
import { DataTable, listColumns, type ListColumn } from '../../widgets/DataTable';
import { Field } from '../../widgets/Field';
import { LoadError } from '../../widgets/Notice';
import { Pager } from '../../widgets/Pager';
import { Progress } from '../../widgets/Progress';

const entry = listColumns<AuditEntry>();
const COLUMNS: ListColumn<AuditEntry>[] = [
  entry.accessor('at', {
    header: 'When',
    meta: { sortKey: 'at', rowHeader: true },
    cell: (info) => <time dateTime={info.getValue()}>{formatMoment(info.getValue())}</time>,
  }),
  entry.accessor((row) => actorText(row.actor), { id: 'who', header: 'Who' }),
  entry.accessor('entityId', {
    header: 'What',
    cell: ({ row: { original } }) => {
      const label = subjectText(original);
      return original.entity === 'job' ? <Link to={jobPath(original.entityId)}>{label}</Link> : label;
    },
  }),
  entry.accessor('action', { header: 'Action' }),
  entry.display({
    id: 'changes',
    header: 'Changes',
    cell: ({ row: { original } }) => {
      const lines = changeLines(original);
      return lines.length === 0 ? null : (
        <ul className="changes">
          {lines.map((line) => (
            <li key={line}>{line}</li>
          ))}
        </ul>
      );
    },
  }),
  entry.accessor('route', { header: 'Route', cell: (info) => <code>{info.getValue() ?? ''}</code> }),
];

export function Page() {
  const [view, show] = useUrlView(readAuditView, auditParams);
  const query = auditQuery(view);
  const staff = useStaff();
  const log = useAuditLog(query);

  return (
    <section aria-labelledby="audit-title">
      <h1 id="audit-title">Audit log</h1>
      {/* Remounted when the URL changes, so Back and shared links show their own filters. */}
      <AuditFilterFormView key={auditParams(view).toString()} view={view} staff={staff.data} onShow={show} />
      {staff.error ? <LoadError error={staff.error} /> : null}
      <Progress active={log.isFetching} label="Loading the audit log" />
      {log.error ? <LoadError error={log.error} /> : null}
      <DataTable
        caption="Recorded changes"
        columns={COLUMNS}
        rows={log.data?.items ?? []}
        rowId={(row) => String(row.id)}
        sort={{ key: 'at', order: view.order }}
        onSort={() => show({ ...view, order: view.order === 'desc' ? 'asc' : 'desc', offset: 0 })}
        busy={log.isFetching}
        empty="No change matches these filters."
      />
      <Pager
        label="Pages of the audit log"
        offset={view.offset}
        limit={PAGE_SIZE}
        total={log.data?.total ?? 0}
        onOffset={(offset) => show({ ...view, offset })}
      />
    </section>
  );
}

function AuditFilterFormView({
  view,
  staff,
  onShow,
}: {
  view: AuditView;
  staff: Person[] | undefined;
  onShow: (view: AuditView) => void;
}) {
  const staffIds = useMemo(() => new Set((staff ?? []).map((p) => String(p.id))), [staff]);
  const {
    register,
    handleSubmit,
    control: formControl,
    getValues,
    formState: { errors },
  } = useForm<AuditFilterForm>({ values: filterForm(view, staffIds) });
  const entity = useWatch({ control: formControl, name: 'entity' });

  const onSubmit = handleSubmit((form) => onShow({ ...view, ...filtersOf(form), offset: 0 }));

  return (
    <form className="filters" role="search" aria-label="Audit log" onSubmit={onSubmit} noValidate>
      <Field label="Staff member">
        {(control) => (
          <select {...control} {...register('staffId')}>
            <option value="">Anyone</option>
            {(staff ?? []).map((person) => (
              <option key={person.id} value={String(person.id)}>
                {person.name} ({ROLE_LABEL[person.role]})
              </option>
            ))}
          </select>
        )}
      </Field>
      <Field label="Or customer" hint="Part of their name or contact number">
        {(control) => (
          <input
            {...control}
            {...register('customer')}
            type="search"
            autoComplete="off"
            maxLength={TEXT_LIMITS.search}
            size={16}
          />
        )}
      </Field>
      <Field label="Thing">
        {(control) => (
          <select {...control} {...register('entity')}>
            <option value="">Anything</option>
            {Object.entries(ENTITY_LABEL).map(([value, label]) => (
              <option key={value} value={value}>
                {label}
              </option>
            ))}
          </select>
        )}
      </Field>
      <Field
        label="Its id"
        hint={entity === 'job' ? 'Like s-12 or c-4' : entity === '' ? 'Choose a thing first' : undefined}
      >
        {(control) => <input {...control} {...register('entityId')} disabled={entity === ''} size={10} />}
      </Field>
      <Field label="From">{(control) => <input {...control} {...register('from')} type="date" />}</Field>
      <Field label="To" error={errors.to?.message}>
        {(control) => (
          <input
            {...control}
            {...register('to', { validate: (to) => checkRange(getValues('from'), to) })}
            type="date"
          />
        )}
      </Field>
      <div className="actions">
        <button type="submit">Show</button>
        <button
          type="button"
          className="secondary"
          onClick={() => onShow({ ...view, ...NO_FILTERS, offset: 0 })}
        >
          Clear filters
        </button>
      </div>
    </form>
  );
}
