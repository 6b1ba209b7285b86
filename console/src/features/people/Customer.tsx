// One customer: how to reach them, every job of theirs, and the help the office gives a customer who cannot
// get in (unlock, a reset link, ending their sessions), and their details and login number corrected. An account
// the office entered has no password until its owner chooses one from a link.
import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useState } from 'react';
import { Link, useParams } from 'react-router-dom';

import { JOB_KIND_LABEL } from '../../../../vocabulary/jobStatuses';
import { contactSaver, useCustomer } from './api';
import { queryKeys } from '../../lib/queries';
import type { CustomerDetail, Job } from '../../../../vocabulary/adminApi';
import { formatCount, formatMoment, formatPrice } from '../../lib/format';
import { accountState } from './personRules';
import { jobPath, newJobPath, PAGES } from '../../lib/pages';
import { useCan } from '../../lib/session';
import {
  ACCOUNT_ACTION_LABEL,
  ACCOUNT_ACTION_ROUTE,
  ACCOUNT_ACTIONS,
  useAccountActions,
  type Report,
} from './AccountActions';
import { ContactDialog } from './ContactDialog';
import { keptForm } from '../../lib/keptDraft';
import { DataTable, listColumns } from '../../widgets/DataTable';
import { LoadError, Notice } from '../../widgets/Notice';
import { Progress } from '../../widgets/Progress';

const column = listColumns<Job>();
const JOB_COLUMNS = [
  column.accessor('id', {
    header: 'Job',
    meta: { rowHeader: true },
    cell: ({ row }) => <Link to={jobPath(row.original.id)}>{row.original.id}</Link>,
  }),
  column.accessor((job) => JOB_KIND_LABEL[job.kind], { id: 'kind', header: 'Kind' }),
  column.accessor((job) => `${job.product.name} (${job.product.make})`, { id: 'product', header: 'Product' }),
  column.accessor((job) => job.serviceType ?? job.complaintType ?? '', { id: 'what', header: 'What' }),
  column.accessor('status', { header: 'Status' }),
  column.accessor((job) => job.technician?.name ?? 'Unassigned', { id: 'technician', header: 'Technician' }),
  column.accessor((job) => job.visitDate ?? '', { id: 'visitDate', header: 'Visit day' }),
  column.accessor((job) => formatPrice(job.price), { id: 'price', header: 'Price' }),
  column.accessor((job) => formatMoment(job.createdAt), { id: 'createdAt', header: 'Raised' }),
];

export function Page() {
  const { id = '' } = useParams();
  const can = useCan();
  const queryClient = useQueryClient();
  // A contact form left unsaved when the session ended opens again as the person left it.
  const [editing, setEditing] = useState(() => keptForm('contact') !== null);
  const [notice, setNotice] = useState<{ tone: 'success' | 'error'; text: string } | null>(null);
  const report: Report = useCallback((tone, text) => setNotice({ tone, text }), []);
  const accounts = useAccountActions(report);

  const customer = useCustomer(id);

  const back = (
    <p className="back-link">
      <Link to={PAGES.customers.path}>All customers</Link>
    </p>
  );
  if (!customer.data) {
    return (
      <section>
        {back}
        <h1>Customer</h1>
        <Progress active={customer.isPending} />
        {customer.isError ? <LoadError error={customer.error} /> : null}
      </section>
    );
  }

  const shown = customer.data;
  const actions = ACCOUNT_ACTIONS.filter((action) => can(ACCOUNT_ACTION_ROUTE[action]));
  return (
    <section>
      {back}
      <h1>{shown.name}</h1>
      <Progress active={customer.isFetching} />
      <dl className="details">
        <dt>Contact number</dt>
        <dd>
          <a href={`tel:${shown.contactNo}`}>{shown.contactNo}</a>
        </dd>
        <dt>E-mail</dt>
        <dd>{shown.email === null ? 'None' : <a href={`mailto:${shown.email}`}>{shown.email}</a>}</dd>
        <dt>Address</dt>
        <dd>{shown.address}</dd>
        <dt>Account</dt>
        <dd>{accountState(shown)}</dd>
        <dt>Password</dt>
        <dd>
          {shown.passwordSet ? (
            'Chosen by the customer'
          ) : (
            <>
              <strong>No password yet</strong>
              <span className="hint">
                {' '}
                They cannot log in until they choose one from a link: “{ACCOUNT_ACTION_LABEL['reset-link']}”
                gives one to pass on
                {shown.email === null ? '.' : ', or they use “Forgot password” in the app with their e-mail.'}
              </span>
            </>
          )}
        </dd>
        <dt>Registered</dt>
        <dd>{formatMoment(shown.createdAt)}</dd>
        <dt>Jobs</dt>
        <dd>
          {formatCount(shown.openJobs)} open, {formatCount(shown.closedJobs)} closed
        </dd>
      </dl>
      <div className="actions">
        {can('POST /jobs') && shown.active ? (
          <Link className="button" to={newJobPath(shown.id)}>
            New job
          </Link>
        ) : null}
        {can('PATCH /customers/:id') ? (
          <button type="button" onClick={() => setEditing(true)}>
            Edit contact and number
          </button>
        ) : null}
        {actions.map((action) => (
          <button
            key={action}
            type="button"
            className="secondary"
            onClick={() => accounts.start(action, shown)}
          >
            {ACCOUNT_ACTION_LABEL[action]}
          </button>
        ))}
      </div>
      {notice ? <Notice tone={notice.tone}>{notice.text}</Notice> : null}

      <h2>Jobs</h2>
      <DataTable
        caption={`Jobs of ${shown.name}, newest first`}
        columns={JOB_COLUMNS}
        rows={shown.jobs}
        rowId={(job) => job.id}
        empty="No job yet: nothing booked and no complaint raised."
      />

      {editing ? (
        <ContactDialog
          title={`Edit the contact details of ${shown.name}`}
          save={contactSaver<CustomerDetail>('customers', shown.id)}
          record={shown}
          draftName="contact"
          onOpenChange={(open) => setEditing(open)}
          onSaved={(saved) => {
            setEditing(false);
            queryClient.setQueryData(queryKeys.customer(id), saved);
            report('success', `${saved.name}'s contact details were saved.`);
            for (const queryKey of [
              queryKeys.customers,
              queryKeys.jobs,
              queryKeys.summary,
              queryKeys.audit,
            ]) {
              void queryClient.invalidateQueries({ queryKey });
            }
          }}
        />
      ) : null}
      {accounts.dialog}
    </section>
  );
}
