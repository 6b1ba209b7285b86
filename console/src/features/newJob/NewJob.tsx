// A job the office enters for a customer on the telephone or at the counter: a complaint, or a booking at the
// catalogue's price, with the app's rules; it goes to the technician with the fewest open jobs unless the
// office names one. The customer's page opens it for that customer (?customerId=), the queue with a search
// for one. Once entered, the job's own page opens.
import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { useForm, useWatch } from 'react-hook-form';
import { Link, useNavigate, useSearchParams } from 'react-router-dom';

import type { Customer } from '../../../../vocabulary/adminApi';
import { COMPLAINT_TYPES } from '../../../../vocabulary/jobStatuses';
import { TEXT_LIMITS } from '../../../../vocabulary/limits';
import { ApiError, newIdempotencyKey } from '../../lib/client';
import { apiDayOf, apiDayToInput, formatPrice } from '../../lib/format';
import { KEPT_NOTICE, useKeptDraft } from '../../lib/keptDraft';
import { customerPath, jobPath, PAGES } from '../../lib/pages';
import { queryKeys, useTechnicians } from '../../lib/queries';
import { rulesResolver } from '../../lib/rulesResolver';
import { Field } from '../../widgets/Field';
import { errorText, LoadError, Notice } from '../../widgets/Notice';
import { Progress } from '../../widgets/Progress';
import { SearchField } from '../../widgets/SearchField';
import { enterJob, useCustomer, useCustomerMatches, useOfferedProducts, useOfferedServices } from './api';
import {
  EMPTY_NEW_JOB,
  LATEST_VISIT_DAY,
  newJobBody,
  newJobProblems,
  priceOf,
  productLabel,
  type NewJobForm,
} from './newJobRules';

/** The customer the address names, or null when it names none (the queue's way in). */
function customerIdOf(params: URLSearchParams): number | null {
  const text = params.get('customerId') ?? '';
  return /^[1-9][0-9]{0,14}$/.test(text) ? Number(text) : null;
}

export function Page() {
  const [params, setParams] = useSearchParams();
  const customerId = customerIdOf(params);
  return (
    <section aria-labelledby="new-job-title">
      <p className="back-link">
        {customerId === null ? (
          <Link to={PAGES.queue.path}>Back to the queue</Link>
        ) : (
          <Link to={customerPath(customerId)}>Back to the customer</Link>
        )}
      </p>
      <h1 id="new-job-title">New job</h1>
      {customerId === null ? (
        <CustomerSearch onPick={(customer) => setParams({ customerId: String(customer.id) })} />
      ) : (
        <ForCustomer id={customerId} onOther={() => setParams({})} />
      )}
    </section>
  );
}

/** Finds the customer who called by name or number; picking one puts them in the address. */
function CustomerSearch({ onPick }: { onPick: (customer: Customer) => void }) {
  const [q, setQ] = useState('');
  const matches = useCustomerMatches(q);
  const found = matches.data;
  return (
    <>
      <p>Find the customer the job is for.</p>
      <SearchField label="Customer" hint="Name, contact number or e-mail address" value={q} onSearch={setQ} />
      <Progress active={matches.isFetching} label="Looking for customers" />
      {matches.isError ? <LoadError error={matches.error} /> : null}
      {q !== '' && found ? (
        <div aria-live="polite">
          {found.items.length === 0 ? (
            <p>No customer matches “{q}”.</p>
          ) : (
            <>
              <p>
                {found.total > found.items.length
                  ? `The first ${found.items.length} of ${found.total} customers found: type more of the name or number to narrow them.`
                  : found.total === 1
                    ? '1 customer found.'
                    : `${found.total} customers found.`}
              </p>
              <ul className="customer-matches">
                {found.items.map((customer) => (
                  <li key={customer.id}>
                    <button type="button" className="secondary" onClick={() => onPick(customer)}>
                      {customer.name}
                      <span className="cell-detail">
                        {customer.contactNo} · {customer.address}
                      </span>
                    </button>
                  </li>
                ))}
              </ul>
            </>
          )}
        </div>
      ) : null}
    </>
  );
}

function ForCustomer({ id, onOther }: { id: number; onOther: () => void }) {
  const customer = useCustomer(id);
  if (customer.isPending) return <Progress active label="Loading the customer" />;
  if (customer.isError) {
    return (
      <>
        <LoadError error={customer.error} />
        <div className="actions">
          <button type="button" className="secondary" onClick={onOther}>
            Find another customer
          </button>
        </div>
      </>
    );
  }
  const shown = customer.data;
  return (
    <>
      <dl className="details">
        <dt>Customer</dt>
        <dd>
          <Link to={customerPath(shown.id)}>{shown.name}</Link>
        </dd>
        <dt>Contact number</dt>
        <dd>
          <a href={`tel:${shown.contactNo}`}>{shown.contactNo}</a>
        </dd>
        <dt>Address</dt>
        <dd>{shown.address}</dd>
      </dl>
      {shown.active ? (
        <NewJobEditor customer={shown} />
      ) : (
        <Notice tone="error">{`${shown.name}'s account is deactivated: no job can be entered for it.`}</Notice>
      )}
      <div className="actions">
        <button type="button" className="secondary" onClick={onOther}>
          Another customer
        </button>
      </div>
    </>
  );
}

function NewJobEditor({ customer }: { customer: Customer }) {
  const navigate = useNavigate();
  const queryClient = useQueryClient();
  const today = apiDayToInput(apiDayOf(new Date()));
  const form = useForm<NewJobForm>({
    defaultValues: EMPTY_NEW_JOB,
    resolver: rulesResolver((values: NewJobForm) => newJobProblems(values, today)),
  });
  const {
    register,
    handleSubmit,
    reset,
    setValue,
    control,
    formState: { errors, isSubmitting },
  } = form;
  const draft = useKeptDraft(form, `new-job:${customer.id}`);
  // The menus whose options arrive later show the form's values, not their own first option.
  const [kind, productId, serviceTypeId, technicianId, description] = useWatch({
    control,
    name: ['kind', 'productId', 'serviceTypeId', 'technicianId', 'description'],
  });
  const products = useOfferedProducts();
  const services = useOfferedServices(kind === 'service' && productId !== '' ? Number(productId) : null);
  const technicians = useTechnicians();
  const price = priceOf(services.data, serviceTypeId);

  // A service chosen for the product before is none of this one's.
  useEffect(() => {
    const gone =
      productId === '' || (services.data !== undefined && priceOf(services.data, serviceTypeId) === null);
    if (serviceTypeId !== '' && gone) setValue('serviceTypeId', '');
  }, [productId, services.data, serviceTypeId, setValue]);

  const [failure, setFailure] = useState<string | null>(null);
  // One key per request until the server has answered it: a click retried after a lost answer enters the job
  // once, and a changed form is another request.
  const [key, setKey] = useState<{ body: string; value: string } | null>(null);

  const send = handleSubmit(async (values) => {
    setFailure(null);
    const body = newJobBody(values, customer.id);
    const text = JSON.stringify(body);
    const attempt = key?.body === text ? key : { body: text, value: newIdempotencyKey() };
    setKey(attempt);
    try {
      const job = await enterJob(body, attempt.value);
      draft.discard();
      // The new job is in the lists, the customer's jobs, a technician's count and the day's figures.
      for (const queryKey of [queryKeys.jobs, queryKeys.customers, queryKeys.people, queryKeys.summary]) {
        void queryClient.invalidateQueries({ queryKey });
      }
      void navigate(jobPath(job.id));
    } catch (error) {
      // A refusal was an answer (nothing was entered): the next attempt is a new request.
      if (error instanceof ApiError && error.status >= 400 && error.status < 500) setKey(null);
      setFailure(errorText(error));
    }
  });

  return (
    <form
      className="new-job-form"
      onSubmit={(event) => void send(event)}
      onChange={() => setFailure(null)}
      noValidate
    >
      <h2>The job</h2>
      {draft.kept ? <Notice tone="info">{KEPT_NOTICE}</Notice> : null}
      <fieldset className="new-job-kind">
        <legend>Kind</legend>
        <label>
          <input type="radio" value="complaint" {...register('kind')} /> Complaint
        </label>
        <label>
          <input type="radio" value="service" {...register('kind')} /> Booking of a service
        </label>
      </fieldset>
      <Field label="Product" error={errors.productId?.message}>
        {(controlProps) => (
          <select {...controlProps} {...register('productId')} value={productId} disabled={!products.data}>
            <option value="">{products.data ? 'Choose the product' : 'Loading the products…'}</option>
            {(products.data ?? []).map((product) => (
              <option key={product.id} value={String(product.id)}>
                {productLabel(product)}
              </option>
            ))}
          </select>
        )}
      </Field>
      {products.isError ? <LoadError error={products.error} /> : null}

      {kind === 'complaint' ? (
        <>
          <Field label="Complaint type" error={errors.complaintType?.message}>
            {(controlProps) => (
              <select {...controlProps} {...register('complaintType')}>
                <option value="">Choose the complaint type</option>
                {COMPLAINT_TYPES.map((type) => (
                  <option key={type} value={type}>
                    {type}
                  </option>
                ))}
              </select>
            )}
          </Field>
          <Field
            label="Description"
            hint="What the customer says is wrong."
            count={{ length: description.length, limit: TEXT_LIMITS.complaintDescription }}
            error={errors.description?.message}
          >
            {(controlProps) => (
              <textarea
                {...controlProps}
                {...register('description')}
                rows={4}
                maxLength={TEXT_LIMITS.complaintDescription}
              />
            )}
          </Field>
        </>
      ) : (
        <>
          <Field label="Service" error={errors.serviceTypeId?.message}>
            {(controlProps) => (
              <select
                {...controlProps}
                {...register('serviceTypeId')}
                value={serviceTypeId}
                disabled={productId === '' || !services.data}
              >
                <option value="">
                  {productId === ''
                    ? 'Choose the product first'
                    : services.data
                      ? services.data.length === 0
                        ? 'No service is offered for this product'
                        : 'Choose the service'
                      : 'Loading the services…'}
                </option>
                {(services.data ?? []).map((service) => (
                  <option key={service.id} value={String(service.id)}>
                    {service.serviceType}
                  </option>
                ))}
              </select>
            )}
          </Field>
          {services.isError ? <LoadError error={services.error} /> : null}
          <Field label="Price" hint="The catalogue's price of the service, which the customer pays.">
            {(controlProps) => (
              <input
                {...controlProps}
                type="text"
                readOnly
                value={price === null ? '' : formatPrice(price)}
                placeholder="Choose the service"
              />
            )}
          </Field>
          <Field label="Visit day" hint="Today or later." error={errors.visitDay?.message}>
            {(controlProps) => (
              <input
                {...controlProps}
                {...register('visitDay')}
                type="date"
                min={today}
                max={LATEST_VISIT_DAY}
              />
            )}
          </Field>
        </>
      )}

      <Field
        label="Technician"
        hint="Left automatic, the active technician with the fewest open jobs takes it."
      >
        {(controlProps) => (
          <select {...controlProps} {...register('technicianId')} value={technicianId}>
            <option value="">Automatic: the fewest open jobs</option>
            {(technicians.data ?? []).map((technician) => (
              <option key={technician.id} value={String(technician.id)}>
                {technician.name}
                {technician.openJobs === undefined ? '' : ` (${technician.openJobs} open)`}
              </option>
            ))}
          </select>
        )}
      </Field>
      {technicians.isError ? <LoadError error={technicians.error} /> : null}

      <Notice tone="error" takeFocus>
        {failure}
      </Notice>
      <Progress active={isSubmitting} label="Entering the job" />
      <div className="actions">
        <button type="submit" disabled={isSubmitting}>
          {isSubmitting ? 'Entering…' : kind === 'complaint' ? 'Enter the complaint' : 'Book the service'}
        </button>
        {/* What was typed is kept in the tab until entered (an ended session keeps it): this throws it away. */}
        <button
          type="button"
          className="secondary"
          disabled={isSubmitting}
          onClick={() => {
            reset(EMPTY_NEW_JOB);
            draft.discard();
            setFailure(null);
            setKey(null);
          }}
        >
          Clear the form
        </button>
      </div>
    </form>
  );
}
