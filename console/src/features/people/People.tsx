// The office's staff: who works here, who is active, how much open work each technician holds, and what the
// administrator does to their accounts. An employee sees the technicians only (the server's rule): the page
// asks for nothing else and shows no control they could not use.
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { createContext, useCallback, useContext, useMemo, useState } from 'react';
import { useForm } from 'react-hook-form';
import { Link } from 'react-router-dom';

import { PAGE_SIZE, TEXT_LIMITS } from '../../../../vocabulary/limits';
import { ROLE_LABEL, ROLE_PHRASE } from '../../../../vocabulary/roles';
import { ApiError, newIdempotencyKey } from '../../lib/client';
import { queryKeys, useTechnicians } from '../../lib/queries';
import type { Person, PersonRole } from '../../../../vocabulary/adminApi';
import { formatCount, formatMoment } from '../../lib/format';
import { jobPath } from '../../lib/pages';
import {
  countOf,
  movesByTechnician,
  newPersonBody,
  newPersonProblems,
  PASSWORD_RULE,
  CONTACT_DIGITS,
  type NewPersonForm,
  accountState,
  previewGroups,
  takenBy,
} from './personRules';
import { TakenNotice } from './TakenNotice';
import {
  peopleQuery,
  peopleViewFrom,
  peopleViewParams,
  withFilter,
  type ActiveFilter,
  type PeopleView,
} from './peopleFilters';
import { rulesResolver } from '../../lib/rulesResolver';
import { offsetOf, pageOf } from '../../lib/listView';
import { useUrlView } from '../../lib/useUrlView';
import { keptForm, KEPT_NOTICE, useKeptDraft } from '../../lib/keptDraft';
import { useCan } from '../../lib/session';
import {
  ACCOUNT_ACTION_LABEL,
  ACCOUNT_ACTION_ROUTE,
  ACCOUNT_ACTIONS,
  useAccountActions,
  type AccountAction,
  type Report,
} from './AccountActions';
import {
  addPerson,
  contactSaver,
  deactivatePerson,
  reactivatePerson,
  useDeactivationPreview,
  usePeople,
} from './api';
import { ContactDialog } from './ContactDialog';
import { DataTable, listColumns, nextSort, type ListColumn } from '../../widgets/DataTable';
import { Dialog, DialogClose } from '../../widgets/Dialog';
import { Field } from '../../widgets/Field';
import { errorText, LoadError, Notice } from '../../widgets/Notice';
import { Pager } from '../../widgets/Pager';
import { Progress } from '../../widgets/Progress';
import { SearchField } from '../../widgets/SearchField';

const ROLE_OPTIONS: { value: PersonRole | ''; label: string }[] = [
  { value: '', label: 'Every role' },
  { value: 'technician', label: 'Technicians' },
  { value: 'employee', label: 'Employees' },
  { value: 'admin', label: 'Administrators' },
];

const ACTIVE_OPTIONS: { value: ActiveFilter; label: string }[] = [
  { value: 'all', label: 'Active and inactive' },
  { value: 'active', label: 'Active' },
  { value: 'inactive', label: 'Inactive' },
];

type Asking = { kind: 'add' } | { kind: 'edit'; person: Person } | { kind: 'deactivate'; person: Person };

/** Everything a change to a person can move: their lists, the work they hold, the counts of the day. */
function useRefreshAfterChange() {
  const queryClient = useQueryClient();
  return useCallback(() => {
    for (const queryKey of [
      queryKeys.people,
      queryKeys.jobs,
      queryKeys.customers,
      queryKeys.summary,
      queryKeys.audit,
    ]) {
      void queryClient.invalidateQueries({ queryKey });
    }
  }, [queryClient]);
}

/** A form left unsaved when the session ended, opened again as the person left it. */
function reopened(): Asking | null {
  if (keptForm('add-person')) return { kind: 'add' };
  const edited = keptForm<Person>('person:');
  return edited?.record ? { kind: 'edit', person: edited.record } : null;
}

export function Page() {
  const can = useCan();
  // Who may add staff may see and act on every role; anyone else sees technicians only.
  const everyRole = can('POST /people');
  const [view, setView] = useUrlView(peopleViewFrom, peopleViewParams);
  const [asking, setAsking] = useState<Asking | null>(reopened);
  const [notice, setNotice] = useState<{ tone: 'success' | 'error'; text: string } | null>(null);
  const show = useCallback(
    (next: PeopleView) => {
      // What an earlier action did belongs to the rows it was done on.
      setNotice(null);
      setView(next);
    },
    [setView],
  );
  const report: Report = useCallback((tone, text) => setNotice({ tone, text }), []);
  const refresh = useRefreshAfterChange();
  const accounts = useAccountActions(report);

  const query = peopleQuery(view, everyRole);
  const people = usePeople(query);

  const reactivate = useMutation({
    mutationFn: reactivatePerson,
    onSuccess: (person) => {
      report('success', `${person.name} is active again and can log in.`);
      refresh();
    },
    onError: (error) => report('error', errorText(error)),
  });

  const search = useCallback((q: string) => show(withFilter(view, { q })), [view, show]);

  const rowActions: RowRights = {
    edit: can('PATCH /people/:id'),
    deactivate: can('POST /people/:id/deactivate'),
    reactivate: can('POST /people/:id/reactivate'),
    // The account routes are open to employees for customers' accounts only: staff accounts are for whoever
    // manages the staff.
    account: ACCOUNT_ACTIONS.filter((action) => everyRole && can(ACCOUNT_ACTION_ROUTE[action])),
  };
  const anyRowAction =
    rowActions.edit || rowActions.deactivate || rowActions.reactivate || rowActions.account.length > 0;

  // The table draws a cell function as a component: the columns must stay the same objects from render to
  // render, or every cell is drawn anew (a row's open menu closes, its focus is lost). What the menu does
  // reaches it through the context instead.
  const columns = useMemo(() => peopleColumns(everyRole, anyRowAction), [everyRole, anyRowAction]);
  const rowMenu: RowMenu = {
    rights: rowActions,
    onAsk: (kind, person) => setAsking({ kind, person }),
    onReactivate: (person) => {
      if (!reactivate.isPending) reactivate.mutate(person);
    },
    onAccount: (action, person) => accounts.start(action, person),
  };

  const closeDialog = (open: boolean) => {
    if (!open) setAsking(null);
  };
  const title = everyRole ? 'People' : 'Technicians';

  return (
    <section>
      <h1>{title}</h1>
      {can('POST /people') ? (
        <div className="actions page-actions">
          <button type="button" onClick={() => setAsking({ kind: 'add' })}>
            Add person
          </button>
        </div>
      ) : null}

      <form className="filters" role="search" aria-label={title} onSubmit={(e) => e.preventDefault()}>
        {everyRole ? (
          <Field label="Role">
            {(control) => (
              <select
                {...control}
                value={view.role ?? ''}
                onChange={(event) =>
                  show(withFilter(view, { role: (event.target.value || null) as PersonRole | null }))
                }
              >
                {ROLE_OPTIONS.map((option) => (
                  <option key={option.value} value={option.value}>
                    {option.label}
                  </option>
                ))}
              </select>
            )}
          </Field>
        ) : null}
        <Field label="Account">
          {(control) => (
            <select
              {...control}
              value={view.active}
              onChange={(event) => show(withFilter(view, { active: event.target.value as ActiveFilter }))}
            >
              {ACTIVE_OPTIONS.map((option) => (
                <option key={option.value} value={option.value}>
                  {option.label}
                </option>
              ))}
            </select>
          )}
        </Field>
        <SearchField
          label="Search"
          hint="Part of a name, number or e-mail address"
          value={view.q}
          onSearch={search}
        />
      </form>

      {notice ? <Notice tone={notice.tone}>{notice.text}</Notice> : null}
      <Progress active={people.isFetching} />
      {people.isError ? <LoadError error={people.error} /> : null}
      <RowMenuContext.Provider value={rowMenu}>
        <DataTable
          caption={title}
          columns={columns}
          rows={people.data?.items ?? []}
          rowId={(person) => String(person.id)}
          sort={view.sort}
          onSort={(key) => show(withFilter(view, { sort: nextSort(view.sort, key) as PeopleView['sort'] }))}
          busy={people.isFetching}
          empty={view.q ? 'Nobody matches this search.' : 'Nobody here yet.'}
        />
      </RowMenuContext.Provider>
      {people.data ? (
        <Pager
          label={`Pages of ${title.toLowerCase()}`}
          offset={offsetOf(view.page)}
          limit={PAGE_SIZE}
          total={people.data.total}
          onOffset={(offset) => show({ ...view, page: pageOf(offset) })}
        />
      ) : null}

      {asking?.kind === 'add' ? (
        <AddPersonDialog
          onOpenChange={closeDialog}
          onAdded={(person) => {
            setAsking(null);
            report('success', `${person.name} was added as ${ROLE_LABEL[person.role].toLowerCase()}.`);
            refresh();
          }}
        />
      ) : null}
      {asking?.kind === 'edit' ? (
        <EditPersonDialog
          person={asking.person}
          onOpenChange={closeDialog}
          onSaved={(person) => {
            setAsking(null);
            report(
              'success',
              person.role === asking.person.role
                ? `${person.name}'s details were saved.`
                : `${person.name} is ${ROLE_PHRASE[person.role]} now; their sessions ended.`,
            );
            refresh();
          }}
        />
      ) : null}
      {asking?.kind === 'deactivate' ? (
        <DeactivateDialog
          person={asking.person}
          onOpenChange={closeDialog}
          onDeactivated={refresh}
          report={report}
        />
      ) : null}
      {accounts.dialog}
    </section>
  );
}

/** A member of staff's edit: contact details, login number and role, with who takes a technician's work. */
function EditPersonDialog({
  person,
  onOpenChange,
  onSaved,
}: {
  person: Person;
  onOpenChange: (open: boolean) => void;
  onSaved: (person: Person) => void;
}) {
  const technicians = useTechnicians();
  const takers = (technicians.data ?? []).filter((t) => t.id !== person.id);
  return (
    <ContactDialog
      title={`Edit ${person.name}`}
      save={contactSaver<Person>('people', person.id)}
      draftName={`person:${person.id}`}
      record={person}
      role={{ current: person.role, openJobs: person.openJobs ?? 0, takers }}
      onOpenChange={onOpenChange}
      onSaved={onSaved}
    />
  );
}

function peopleColumns(everyRole: boolean, withActions: boolean): ListColumn<Person>[] {
  const column = listColumns<Person>();
  return [
    column.accessor('name', { header: 'Name', meta: { sortKey: 'name', rowHeader: true } }),
    ...(everyRole ? [column.accessor((p) => ROLE_LABEL[p.role], { id: 'role', header: 'Role' })] : []),
    column.accessor('contactNo', { header: 'Contact number', meta: { sortKey: 'contactNo' } }),
    column.accessor((p) => p.email ?? '', { id: 'email', header: 'E-mail' }),
    column.accessor((p) => (p.openJobs === undefined ? '' : formatCount(p.openJobs)), {
      id: 'openJobs',
      header: 'Open jobs',
      meta: { sortKey: 'openJobs' },
    }),
    column.accessor((p) => accountState(p), { id: 'active', header: 'Account' }),
    column.accessor((p) => formatMoment(p.createdAt), {
      id: 'createdAt',
      header: 'Added',
      meta: { sortKey: 'createdAt' },
    }),
    ...(withActions
      ? [
          column.display({
            id: 'actions',
            header: 'Actions',
            cell: ({ row }) => <PersonActions person={row.original} />,
          }),
        ]
      : []),
  ];
}

interface RowRights {
  edit: boolean;
  deactivate: boolean;
  reactivate: boolean;
  account: readonly AccountAction[];
}

interface RowMenu {
  rights: RowRights;
  onAsk: (kind: 'edit' | 'deactivate', person: Person) => void;
  onReactivate: (person: Person) => void;
  onAccount: (action: AccountAction, person: Person) => void;
}

const RowMenuContext = createContext<RowMenu | null>(null);

/** One person's actions, folded into the row so that the table stays one tab stop per person. */
function PersonActions({ person }: { person: Person }) {
  const menu = useContext(RowMenuContext);
  if (!menu) return null;
  const { rights } = menu;
  return (
    <details className="row-actions">
      <summary>
        Actions<span className="visually-hidden"> for {person.name}</span>
      </summary>
      <div className="row-actions-menu">
        {rights.edit ? (
          <button type="button" className="secondary" onClick={() => menu.onAsk('edit', person)}>
            Edit
          </button>
        ) : null}
        {/* One button that changes its word, so the focus stays on it when the person changes state. */}
        {person.active && rights.deactivate ? (
          <button
            key="activity"
            type="button"
            className="secondary"
            onClick={() => menu.onAsk('deactivate', person)}
          >
            Deactivate
          </button>
        ) : !person.active && rights.reactivate ? (
          <button
            key="activity"
            type="button"
            className="secondary"
            onClick={() => menu.onReactivate(person)}
          >
            Reactivate
          </button>
        ) : null}
        {rights.account.map((action) => (
          <button
            key={action}
            type="button"
            className="secondary"
            onClick={() => menu.onAccount(action, person)}
          >
            {ACCOUNT_ACTION_LABEL[action]}
          </button>
        ))}
      </div>
    </details>
  );
}

const NEW_PERSON: NewPersonForm = {
  role: 'technician',
  name: '',
  contactNo: '',
  email: '',
  address: '',
  password: '',
};

export function AddPersonDialog({
  onOpenChange,
  onAdded,
}: {
  onOpenChange: (open: boolean) => void;
  onAdded: (person: Person) => void;
}) {
  const [failure, setFailure] = useState<unknown>(null);
  // One key for every attempt of this form until the server has answered it: a click retried after a lost
  // answer cannot add the person twice.
  const [key, setKey] = useState<string | null>(null);
  const form = useForm<NewPersonForm>({
    defaultValues: NEW_PERSON,
    resolver: rulesResolver(newPersonProblems),
  });
  const {
    register,
    handleSubmit,
    formState: { errors, isSubmitting },
  } = form;
  // The password is never written down, kept or not: it is typed again.
  const draft = useKeptDraft(form, 'add-person', { omit: ['password'] });
  const close = (open: boolean) => {
    if (!open) draft.discard();
    onOpenChange(open);
  };

  const add = handleSubmit(async (form) => {
    setFailure(null);
    const attempt = key ?? newIdempotencyKey();
    setKey(attempt);
    try {
      const person = await addPerson(newPersonBody(form), attempt);
      setKey(null);
      draft.discard();
      onAdded(person);
    } catch (error) {
      // A refusal was an answer (nothing was added): the next attempt is a new request.
      if (error instanceof ApiError && error.status >= 400 && error.status < 500) setKey(null);
      setFailure(error);
    }
  });
  const taken = failure instanceof ApiError && failure.status === 409 ? takenBy(failure.body) : null;

  return (
    <Dialog
      open
      onOpenChange={close}
      title="Add a person"
      description="A technician, employee or administrator. They log in with this contact number and password."
    >
      {/* A refusal was about what was typed then: once a field changes it no longer speaks of the form. */}
      <form onSubmit={add} onChange={() => setFailure(null)} noValidate>
        {draft.kept ? (
          <Notice tone="info">{KEPT_NOTICE} The password is not kept: type it again.</Notice>
        ) : null}
        <Field label="Role">
          {(control) => (
            <select {...control} {...register('role')}>
              {ROLE_OPTIONS.filter((option) => option.value !== '').map((option) => (
                <option key={option.value} value={option.value}>
                  {ROLE_LABEL[option.value as PersonRole]}
                </option>
              ))}
            </select>
          )}
        </Field>
        <Field label="Full name" error={errors.name?.message}>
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
          label="Contact number"
          hint="10 digits, starting with 6 to 9"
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
        <Field label="E-mail" error={errors.email?.message}>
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
        <Field label="Address" error={errors.address?.message}>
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
        <Field label="Password" hint={PASSWORD_RULE} error={errors.password?.message}>
          {(control) => (
            <input
              {...control}
              {...register('password')}
              type="password"
              autoComplete="new-password"
              maxLength={TEXT_LIMITS.newPassword}
            />
          )}
        </Field>
        {taken ? (
          <TakenNotice taken={taken} />
        ) : (
          <Notice tone="error" takeFocus>
            {failure === null ? null : errorText(failure)}
          </Notice>
        )}
        <div className="actions">
          <button type="submit" disabled={isSubmitting}>
            {isSubmitting ? 'Adding…' : 'Add person'}
          </button>
          <DialogClose>Cancel</DialogClose>
        </div>
      </form>
    </Dialog>
  );
}

function DeactivateDialog({
  person,
  onOpenChange,
  onDeactivated,
  report,
}: {
  person: Person;
  onOpenChange: (open: boolean) => void;
  onDeactivated: () => void;
  report: Report;
}) {
  // The list's count may be older than the server's: a refusal that names the open jobs puts it right.
  const [openJobs, setOpenJobs] = useState(person.openJobs ?? 0);
  const [takeOver, setTakeOver] = useState('');
  const [unchosen, setUnchosen] = useState(false);
  const technicians = useTechnicians();
  const others = (technicians.data ?? []).filter((t) => t.id !== person.id);
  const asksWhere = person.role === 'technician' && openJobs > 0;
  // Shared out automatically, the jobs' destinations are shown first; the submit is the confirmation.
  const preview = useDeactivationPreview(person, asksWhere && takeOver === 'auto');
  const foreseen = preview.data ? previewGroups(preview.data.moves) : null;
  const waitingForPreview = asksWhere && takeOver === 'auto' && !preview.data;

  const deactivate = useMutation({
    mutationFn: () =>
      deactivatePerson(person, asksWhere ? (takeOver === 'auto' ? 'auto' : Number(takeOver)) : undefined),
    onSuccess: (answer) => {
      onDeactivated();
      report(
        'success',
        `${answer.person.name} is inactive now${answer.moved.length > 0 ? `; ${countOf(answer.moved.length, 'open job')} moved` : ''}.`,
      );
    },
    onError: (error) => {
      const count = error instanceof ApiError ? error.body.openJobs : undefined;
      if (typeof count === 'number') setOpenJobs(count);
    },
  });
  // A refusal that counts open jobs the list did not know of asks the question this dialog now shows.
  const refusal =
    deactivate.error instanceof ApiError && typeof deactivate.error.body.openJobs === 'number'
      ? `${person.name} has ${countOf(openJobs, 'open job')} by now: choose who takes them over.`
      : deactivate.isError
        ? errorText(deactivate.error)
        : null;

  const done = deactivate.data;
  return (
    <Dialog
      open
      onOpenChange={onOpenChange}
      title={done ? `${person.name} is inactive` : `Deactivate ${person.name}?`}
      description={
        done
          ? undefined
          : `${person.name} can no longer log in and gets no pushes; every session of theirs ends. Reactivating lets them in again.`
      }
    >
      {done ? (
        <>
          <Notice tone="success">
            {done.moved.length === 0
              ? `${person.name} is inactive now. No job had to move.`
              : `${person.name} is inactive now. ${countOf(done.moved.length, 'open job')} moved:`}
          </Notice>
          {done.moved.length > 0 ? (
            <ul className="moved-jobs">
              {movesByTechnician(done.moved).map(({ technician, jobs }) => (
                <li key={technician.id}>
                  To {technician.name}:{' '}
                  {jobs.map((id, i) => (
                    <span key={id}>
                      {i > 0 ? ', ' : ''}
                      <Link to={jobPath(id)}>{id}</Link>
                    </span>
                  ))}
                </li>
              ))}
            </ul>
          ) : null}
          <div className="actions">
            <DialogClose>Close</DialogClose>
          </div>
        </>
      ) : (
        <form
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            if (asksWhere && takeOver === '') {
              setUnchosen(true);
              return;
            }
            deactivate.mutate();
          }}
        >
          {person.role === 'technician' ? (
            <p className="open-work">
              {person.name} has {countOf(openJobs, 'open job')}
              {asksWhere ? '. Who takes them over?' : '.'}
            </p>
          ) : null}
          {asksWhere ? (
            <Field
              label="Give the open jobs to"
              error={unchosen && takeOver === '' ? 'Choose who takes the open jobs over.' : undefined}
            >
              {(control) => (
                <select {...control} value={takeOver} onChange={(event) => setTakeOver(event.target.value)}>
                  <option value="">Choose…</option>
                  <option value="auto">
                    Share out automatically (each to whoever has the fewest open jobs)
                  </option>
                  {others.map((technician) => (
                    <option key={technician.id} value={technician.id}>
                      {technician.name} ({countOf(technician.openJobs ?? 0, 'open job')})
                    </option>
                  ))}
                </select>
              )}
            </Field>
          ) : null}
          {asksWhere && takeOver === 'auto' ? (
            <div className="share-preview" aria-live="polite" aria-busy={preview.isFetching || undefined}>
              <Progress active={preview.isFetching} label="Working out where the jobs would go" />
              {preview.isError ? <LoadError error={preview.error} /> : null}
              {foreseen ? (
                <>
                  <p>
                    {foreseen.groups.length > 0
                      ? 'Shared out now, they would go:'
                      : 'There is nobody to share them out to.'}
                  </p>
                  {foreseen.groups.length > 0 ? (
                    <ul className="moved-jobs">
                      {foreseen.groups.map(({ technician, jobs }) => (
                        <li key={technician.id}>
                          To {technician.name}:{' '}
                          {jobs.map((id, i) => (
                            <span key={id}>
                              {i > 0 ? ', ' : ''}
                              <Link to={jobPath(id)}>{id}</Link>
                            </span>
                          ))}
                        </li>
                      ))}
                    </ul>
                  ) : null}
                  {foreseen.stranded.length > 0 && foreseen.groups.length > 0 ? (
                    <p>{`Nobody could take ${foreseen.stranded.join(', ')}.`}</p>
                  ) : null}
                  <p className="hint">
                    Nothing has moved yet. Work booked or closed meanwhile can change where a job goes.
                  </p>
                </>
              ) : null}
            </div>
          ) : null}
          <Notice tone="error">{refusal}</Notice>
          <div className="actions">
            <button type="submit" className="danger" disabled={deactivate.isPending || waitingForPreview}>
              {deactivate.isPending
                ? 'Deactivating…'
                : takeOver === 'auto' && asksWhere
                  ? `Deactivate ${person.name} and move the jobs as shown`
                  : `Deactivate ${person.name}`}
            </button>
            <DialogClose>Cancel</DialogClose>
          </div>
        </form>
      )}
    </Dialog>
  );
}
