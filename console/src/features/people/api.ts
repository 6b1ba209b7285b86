// The people and customer pages' requests: the two lists, one customer, the staff's changes, account help,
// and a contact change sent against the version the form was opened on.
import { keepPreviousData, useQuery } from '@tanstack/react-query';

import type {
  Customer,
  CustomerDetail,
  Deactivation,
  DeactivationPreview,
  EndedSessions,
  NewCustomer,
  Paged,
  Person,
  ResetLink,
  UnlockAnswer,
} from '../../../../vocabulary/adminApi';
import { api, type QueryValue } from '../../lib/client';
import { queryKeys } from '../../lib/queries';
import type { NewPersonForm } from './personRules';

export function usePeople(query: Record<string, QueryValue>) {
  return useQuery({
    queryKey: [...queryKeys.people, 'list', query],
    queryFn: ({ signal }) => api.get<Paged<Person>>('/people', { query, signal }),
    placeholderData: keepPreviousData,
  });
}

export function useCustomers(query: Record<string, QueryValue>) {
  return useQuery({
    queryKey: [...queryKeys.customers, 'list', query],
    queryFn: ({ signal }) => api.get<Paged<Customer>>('/customers', { query, signal }),
    placeholderData: keepPreviousData,
  });
}

export function useCustomer(id: string) {
  return useQuery({
    queryKey: queryKeys.customer(id),
    queryFn: ({ signal }) => api.get<CustomerDetail>(`/customers/${encodeURIComponent(id)}`, { signal }),
  });
}

export function addPerson(body: NewPersonForm, idempotencyKey: string): Promise<Person> {
  return api.post<Person>('/people', body, { idempotencyKey });
}

export function addCustomer(body: NewCustomer, idempotencyKey: string): Promise<CustomerDetail> {
  return api.post<CustomerDetail>('/customers', body, { idempotencyKey });
}

export function reactivatePerson(person: Pick<Person, 'id'>): Promise<Person> {
  return api.post<Person>(`/people/${person.id}/reactivate`);
}

/**
 * Where sharing out a technician's open jobs would send each, asked afresh each time it is shown (loads move
 * by the minute), while `enabled`.
 */
export function useDeactivationPreview(person: Pick<Person, 'id'>, enabled: boolean) {
  return useQuery({
    queryKey: [...queryKeys.people, 'deactivation-preview', person.id],
    queryFn: ({ signal }) =>
      api.get<DeactivationPreview>(`/people/${person.id}/deactivation-preview`, { signal }),
    enabled,
    staleTime: 0,
    gcTime: 0,
  });
}

/** `reassignTo`: who takes a technician's open jobs, or `auto` to share them out; none for anyone else. */
export function deactivatePerson(
  person: Pick<Person, 'id'>,
  reassignTo?: number | 'auto',
): Promise<Deactivation> {
  return api.post<Deactivation>(
    `/people/${person.id}/deactivate`,
    reassignTo === undefined ? {} : { reassignTo },
  );
}

/**
 * A change of a member of staff or a customer (contact details, the login number, a role), with `If-Match` of
 * `version`; answers the record saved.
 */
export function contactSaver<T>(of: 'people' | 'customers', id: number) {
  return (changes: object, version: number): Promise<T> =>
    api.patch<T>(`/${of}/${id}`, changes, version).then((answer) => answer.body);
}

export function unlockAccount(account: { id: number }): Promise<UnlockAnswer> {
  return api.post<UnlockAnswer>(`/accounts/${account.id}/unlock`);
}

export function endSessions(account: { id: number }): Promise<EndedSessions> {
  return api.post<EndedSessions>(`/accounts/${account.id}/end-sessions`);
}

export function issueResetLink(account: { id: number }): Promise<ResetLink> {
  return api.post<ResetLink>(`/accounts/${account.id}/reset-link`);
}
