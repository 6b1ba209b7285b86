// Every customer, found by name or number while the office is on the phone with them, and a new one entered
// when the caller is not found.
import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useState } from 'react';
import { Link, useNavigate } from 'react-router-dom';

import { PAGE_SIZE } from '../../../../vocabulary/limits';
import { useCustomers } from './api';
import type { Customer } from '../../../../vocabulary/adminApi';
import { formatCount, formatMoment } from '../../lib/format';
import { accountState } from './personRules';
import { customerPath } from '../../lib/pages';
import { queryKeys } from '../../lib/queries';
import { keptForm } from '../../lib/keptDraft';
import { useCan } from '../../lib/session';
import { NewCustomerDialog } from './NewCustomerDialog';
import {
  customersQuery,
  customersViewFrom,
  customersViewParams,
  withFilter,
  type CustomerSort,
  type ListView,
} from './peopleFilters';
import { offsetOf, pageOf } from '../../lib/listView';
import { useUrlView } from '../../lib/useUrlView';
import { DataTable, listColumns, nextSort } from '../../widgets/DataTable';
import { LoadError } from '../../widgets/Notice';
import { Pager } from '../../widgets/Pager';
import { Progress } from '../../widgets/Progress';
import { SearchField } from '../../widgets/SearchField';

const column = listColumns<Customer>();
const COLUMNS = [
  column.accessor('name', {
    header: 'Name',
    meta: { sortKey: 'name', rowHeader: true },
    cell: ({ row }) => <Link to={customerPath(row.original.id)}>{row.original.name}</Link>,
  }),
  column.accessor('contactNo', { header: 'Contact number', meta: { sortKey: 'contactNo' } }),
  column.accessor((c) => c.email ?? '', { id: 'email', header: 'E-mail' }),
  column.accessor((c) => formatCount(c.openJobs), {
    id: 'openJobs',
    header: 'Open jobs',
    meta: { sortKey: 'openJobs' },
  }),
  column.accessor((c) => formatCount(c.closedJobs), {
    id: 'closedJobs',
    header: 'Closed jobs',
    meta: { sortKey: 'closedJobs' },
  }),
  column.accessor((c) => accountState(c), { id: 'active', header: 'Account' }),
  column.accessor((c) => formatMoment(c.createdAt), {
    id: 'createdAt',
    header: 'Registered',
    meta: { sortKey: 'createdAt' },
  }),
];

export function Page() {
  const [view, show] = useUrlView(customersViewFrom, customersViewParams);
  const search = useCallback((q: string) => show(withFilter(view, { q })), [view, show]);

  const query = customersQuery(view);
  const customers = useCustomers(query);
  const can = useCan();
  const navigate = useNavigate();
  const queryClient = useQueryClient();
  // A form left unsaved when the session ended opens again as the person left it.
  const [adding, setAdding] = useState(() => keptForm('new-customer') !== null);

  return (
    <section>
      <h1>Customers</h1>
      {can('POST /customers') ? (
        <div className="actions page-actions">
          <button type="button" onClick={() => setAdding(true)}>
            New customer
          </button>
        </div>
      ) : null}
      <form
        className="filters"
        role="search"
        aria-label="Customers"
        onSubmit={(event) => event.preventDefault()}
      >
        <SearchField
          label="Search"
          hint="Part of a name, contact number or e-mail address"
          value={view.q}
          onSearch={search}
        />
      </form>
      <Progress active={customers.isFetching} />
      {customers.isError ? <LoadError error={customers.error} /> : null}
      <DataTable
        caption="Customers"
        columns={COLUMNS}
        rows={customers.data?.items ?? []}
        rowId={(customer) => String(customer.id)}
        sort={view.sort}
        onSort={(key) =>
          show(withFilter(view, { sort: nextSort(view.sort, key) as ListView<CustomerSort>['sort'] }))
        }
        busy={customers.isFetching}
        empty={view.q ? 'No customer matches this search.' : 'No customer has registered yet.'}
      />
      {customers.data ? (
        <Pager
          label="Pages of customers"
          offset={offsetOf(view.page)}
          limit={PAGE_SIZE}
          total={customers.data.total}
          onOffset={(offset) => show({ ...view, page: pageOf(offset) })}
        />
      ) : null}
      {adding ? (
        <NewCustomerDialog
          onOpenChange={setAdding}
          onAdded={(customer) => {
            setAdding(false);
            queryClient.setQueryData(queryKeys.customer(String(customer.id)), customer);
            for (const queryKey of [queryKeys.customers, queryKeys.audit]) {
              void queryClient.invalidateQueries({ queryKey });
            }
            navigate(customerPath(customer.id));
          }}
        />
      ) : null}
    </section>
  );
}
