// Products and the services offered for them. Rows are retired, never deleted: jobs keep naming them, and a
// retired row can be offered again.
import { useQueryClient } from '@tanstack/react-query';
import {
  createContext,
  useContext,
  useMemo,
  useState,
  type BaseSyntheticEvent,
  type FormEvent,
  type ReactNode,
} from 'react';
import { useForm, useWatch, type UseFormReturn } from 'react-hook-form';

import { PAGE_SIZE, TEXT_LIMITS } from '../../../../vocabulary/limits';
import { ApiError, newIdempotencyKey } from '../../lib/client';
import { addRow, changeRow, useAllProducts, useProducts, useServiceTypes } from './api';
import { queryKeys } from '../../lib/queries';
import type { Product, ServiceType } from '../../../../vocabulary/adminApi';
import {
  changedMeanwhile,
  editedMembers,
  mergeStored,
  checkFilterChangeDays,
  checkPrice,
  EMPTY_PRODUCT,
  EMPTY_SERVICE_TYPE,
  optionalText,
  productBody,
  productForm,
  requiredText,
  serviceTypeBody,
  serviceTypeForm,
  type FieldChange,
  type ProductForm,
  type ServiceTypeForm,
} from './catalogueRules';
import { catalogueViewParams, readCatalogueView, serviceStatus, type CatalogueList } from './catalogueView';
import { formatPrice } from '../../lib/format';
import { useUrlView } from '../../lib/useUrlView';
import { keptForm, KEPT_NOTICE, useKeptDraft, type KeptDraft } from '../../lib/keptDraft';
import { useCan } from '../../lib/session';
import { DataTable, listColumns, nextSort, type ListColumn } from '../../widgets/DataTable';
import { Dialog, DialogClose } from '../../widgets/Dialog';
import { Field } from '../../widgets/Field';
import { errorText, LoadError, Notice } from '../../widgets/Notice';
import { Pager } from '../../widgets/Pager';
import { Progress } from '../../widgets/Progress';
import { SearchField } from '../../widgets/SearchField';

const PRODUCT_LABELS: Record<keyof ProductForm, string> = {
  type: 'Type',
  name: 'Name',
  make: 'Make',
  filterChangeDays: 'Filter change (days)',
};
const SERVICE_TYPE_LABELS: Record<keyof ServiceTypeForm, string> = {
  productId: 'Product',
  serviceType: 'Service type',
  description: 'Description',
  price: 'Price (₹)',
};

function productName(product: { name: string; make: string; type: string }): string {
  return `${product.name} (${product.make}), ${product.type}`;
}

function serviceTypeName(row: ServiceType): string {
  return `${row.serviceType} for ${row.product.name} (${row.product.make})`;
}

type Editing =
  | { what: 'product'; row: Product | null }
  | { what: 'service'; row: ServiceType | null }
  | { what: 'retire-product'; row: Product }
  | { what: 'retire-service'; row: ServiceType }
  | null;

/** A form left unsaved when the session ended, opened again as the person left it. */
function reopened(): Editing {
  const product = keptForm<Product>('product:');
  if (product) return { what: 'product', row: product.record };
  const service = keptForm<ServiceType>('service-type:');
  if (service) return { what: 'service', row: service.record };
  return null;
}

export function Page() {
  const [view, setView] = useUrlView(readCatalogueView, catalogueViewParams);
  const can = useCan();
  const queryClient = useQueryClient();
  const [editing, setEditing] = useState<Editing>(reopened);
  const [done, setDone] = useState<string | null>(null);
  const [failure, setFailure] = useState<string | null>(null);

  const products = useProducts(view);
  const services = useServiceTypes(view);

  const canAddProduct = can('POST /products');
  const canChangeProduct = can('PATCH /products/:id');
  const canAddService = can('POST /service-types');
  const canChangeService = can('PATCH /service-types/:id');

  const finished = (message: string) => {
    setEditing(null);
    setFailure(null);
    setDone(message);
    void queryClient.invalidateQueries({ queryKey: queryKeys.catalogue });
  };

  const restore = async (list: CatalogueList, id: number, version: number, name: string) => {
    setDone(null);
    setFailure(null);
    try {
      await changeRow(list, id, { retired: false }, version);
      finished(`${name} is offered again.`);
    } catch (error) {
      setFailure(
        error instanceof ApiError && error.status === 412
          ? `${name} was changed by someone else meanwhile; the list now shows it as stored. Restore it again if it is still retired.`
          : errorText(error),
      );
      void queryClient.invalidateQueries({ queryKey: queryKeys.catalogue });
    }
  };

  const sortBy = (list: CatalogueList) => (key: string) =>
    setView({ ...view, [list]: { sort: nextSort(view[list].sort, key), offset: 0 } });
  const pageTo = (list: CatalogueList) => (offset: number) =>
    setView({ ...view, [list]: { ...view[list], offset } });

  const search = (q: string) =>
    setView({
      ...view,
      q,
      products: { ...view.products, offset: 0 },
      services: { ...view.services, offset: 0 },
    });
  // The Search button asks at once, as Enter does in the box.
  const onSubmit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    search(String(new FormData(event.currentTarget).get('q') ?? '').trim());
  };

  const rowActions: CatalogueActions = {
    editProduct: (row) => setEditing({ what: 'product', row }),
    retireProduct: (row) => setEditing({ what: 'retire-product', row }),
    editService: (row) => setEditing({ what: 'service', row }),
    retireService: (row) => setEditing({ what: 'retire-service', row }),
    restore: (list, row, name) => void restore(list, row.id, row.version, name),
  };
  // The table draws a cell function as a component: columns made anew each render would draw every cell
  // anew, and a dialog closing could not give the focus back to the button that opened it.
  const productColumns = useMemo(() => productColumnsOf(canChangeProduct), [canChangeProduct]);
  const serviceColumns = useMemo(() => serviceColumnsOf(canChangeService), [canChangeService]);

  const close = (open: boolean) => {
    if (!open) setEditing(null);
  };

  return (
    <section aria-labelledby="catalogue-title">
      <h1 id="catalogue-title">Catalogue</h1>
      <form className="filters" role="search" aria-label="Catalogue" onSubmit={onSubmit}>
        <SearchField
          label="Search"
          hint="A type, name or make, or a service type"
          name="q"
          value={view.q}
          onSearch={search}
        />
        <button type="submit">Search</button>
        <label className="check">
          <input
            type="checkbox"
            checked={view.showRetired}
            onChange={(event) =>
              setView({
                ...view,
                showRetired: event.target.checked,
                products: { ...view.products, offset: 0 },
                services: { ...view.services, offset: 0 },
              })
            }
          />
          Show retired
        </label>
      </form>
      <Notice tone="success">{done}</Notice>
      <Notice tone="error">{failure}</Notice>

      <div className="section-head">
        <h2 id="products-title">Products</h2>
        {canAddProduct ? (
          <button type="button" onClick={() => setEditing({ what: 'product', row: null })}>
            Add product
          </button>
        ) : null}
      </div>
      <Progress active={products.isFetching} label="Loading products" />
      {products.error ? <LoadError error={products.error} /> : null}
      <ActionsContext.Provider value={rowActions}>
        <DataTable
          caption="Products"
          columns={productColumns}
          rows={products.data?.items ?? []}
          rowId={(row) => String(row.id)}
          sort={view.products.sort}
          onSort={sortBy('products')}
          busy={products.isFetching}
          empty={view.q ? 'No product matches the search.' : 'No products.'}
        />
      </ActionsContext.Provider>
      <Pager
        label="Pages of products"
        offset={view.products.offset}
        limit={PAGE_SIZE}
        total={products.data?.total ?? 0}
        onOffset={pageTo('products')}
      />

      <div className="section-head">
        <h2 id="services-title">Service types</h2>
        {canAddService ? (
          <button type="button" onClick={() => setEditing({ what: 'service', row: null })}>
            Add service type
          </button>
        ) : null}
      </div>
      <Progress active={services.isFetching} label="Loading service types" />
      {services.error ? <LoadError error={services.error} /> : null}
      <ActionsContext.Provider value={rowActions}>
        <DataTable
          caption="Service types"
          columns={serviceColumns}
          rows={services.data?.items ?? []}
          rowId={(row) => String(row.id)}
          sort={view.services.sort}
          onSort={sortBy('services')}
          busy={services.isFetching}
          empty={view.q ? 'No service type matches the search.' : 'No service types.'}
        />
      </ActionsContext.Provider>
      <Pager
        label="Pages of service types"
        offset={view.services.offset}
        limit={PAGE_SIZE}
        total={services.data?.total ?? 0}
        onOffset={pageTo('services')}
      />

      {editing?.what === 'product' ? (
        <ProductDialog row={editing.row} onOpenChange={close} onSaved={finished} />
      ) : null}
      {editing?.what === 'service' ? (
        <ServiceTypeDialog row={editing.row} onOpenChange={close} onSaved={finished} />
      ) : null}
      {editing?.what === 'retire-product' ? (
        <RetireDialog
          name={productName(editing.row)}
          list="products"
          id={editing.row.id}
          version={editing.row.version}
          consequence="It leaves the app's product lists, and no new booking or complaint can name it. Jobs that already name it keep it."
          onOpenChange={close}
          onRetired={finished}
        />
      ) : null}
      {editing?.what === 'retire-service' ? (
        <RetireDialog
          name={serviceTypeName(editing.row)}
          list="services"
          id={editing.row.id}
          version={editing.row.version}
          consequence="It can no longer be booked in the app. Bookings already made keep it and their price."
          onOpenChange={close}
          onRetired={finished}
        />
      ) : null}
    </section>
  );
}

interface CatalogueActions {
  editProduct(row: Product): void;
  retireProduct(row: Product): void;
  editService(row: ServiceType): void;
  retireService(row: ServiceType): void;
  restore(list: CatalogueList, row: { id: number; version: number }, name: string): void;
}

/** What a row's buttons do, given by the page to cells that stay the same from render to render. */
const ActionsContext = createContext<CatalogueActions | null>(null);

function useActions(): CatalogueActions {
  const actions = useContext(ActionsContext);
  if (!actions) throw new Error('a catalogue row outside its page');
  return actions;
}

function statusText(retired: boolean): ReactNode {
  return retired ? <strong>Retired</strong> : 'Offered';
}

function productColumnsOf(withActions: boolean): ListColumn<Product>[] {
  const product = listColumns<Product>();
  const columns: ListColumn<Product>[] = [
    product.accessor('type', { header: 'Type', meta: { sortKey: 'type' } }),
    product.accessor('name', { header: 'Name', meta: { sortKey: 'name', rowHeader: true } }),
    product.accessor('make', { header: 'Make', meta: { sortKey: 'make' } }),
    product.accessor('filterChangeDays', {
      header: 'Filter change (days)',
      meta: { sortKey: 'filterChangeDays' },
    }),
    product.accessor('retired', { header: 'Status', cell: (info) => statusText(info.getValue()) }),
  ];
  if (withActions)
    columns.push(
      product.display({
        id: 'actions',
        header: 'Actions',
        cell: ({ row: { original } }) => <ProductActions row={original} />,
      }),
    );
  return columns;
}

function ProductActions({ row }: { row: Product }) {
  const actions = useActions();
  const name = productName(row);
  return (
    <RowActions
      name={name}
      retired={row.retired}
      onEdit={() => actions.editProduct(row)}
      onRetire={() => actions.retireProduct(row)}
      onRestore={() => actions.restore('products', row, name)}
    />
  );
}

function serviceColumnsOf(withActions: boolean): ListColumn<ServiceType>[] {
  const service = listColumns<ServiceType>();
  const columns: ListColumn<ServiceType>[] = [
    // A service of a retired product cannot be booked either, whatever its own state says.
    service.accessor(
      (row) => `${productName(row.product)}${row.product.retired ? ' (product retired)' : ''}`,
      {
        id: 'product',
        header: 'Product',
        meta: { sortKey: 'product' },
      },
    ),
    service.accessor('serviceType', {
      header: 'Service type',
      meta: { sortKey: 'serviceType', rowHeader: true },
    }),
    service.accessor('description', { header: 'Description', cell: (info) => info.getValue() ?? '' }),
    service.accessor('price', {
      header: 'Price',
      meta: { sortKey: 'price' },
      cell: (info) => formatPrice(info.getValue()),
    }),
    service.accessor((row) => serviceStatus(row), {
      id: 'retired',
      header: 'Status',
      cell: (info) =>
        info.getValue<string>() === 'Offered' ? 'Offered' : <strong>{info.getValue<string>()}</strong>,
    }),
  ];
  if (withActions)
    columns.push(
      service.display({
        id: 'actions',
        header: 'Actions',
        cell: ({ row: { original } }) => <ServiceActions row={original} />,
      }),
    );
  return columns;
}

function ServiceActions({ row }: { row: ServiceType }) {
  const actions = useActions();
  const name = serviceTypeName(row);
  return (
    <RowActions
      name={name}
      retired={row.retired}
      onEdit={() => actions.editService(row)}
      onRetire={() => actions.retireService(row)}
      onRestore={() => actions.restore('services', row, name)}
    />
  );
}

function RowActions({
  name,
  retired,
  onEdit,
  onRetire,
  onRestore,
}: {
  name: string;
  retired: boolean;
  onEdit: () => void;
  onRetire: () => void;
  onRestore: () => void;
}) {
  // Each button says which row it acts on: a screen reader lists "Edit" many times otherwise.
  return (
    <div className="catalogue-actions">
      <button type="button" className="secondary" aria-label={`Edit ${name}`} onClick={onEdit}>
        Edit
      </button>
      {retired ? (
        <button type="button" className="secondary" aria-label={`Restore ${name}`} onClick={onRestore}>
          Restore
        </button>
      ) : (
        <button type="button" className="secondary" aria-label={`Retire ${name}`} onClick={onRetire}>
          Retire
        </button>
      )}
    </div>
  );
}

/**
 * Sending a catalogue form: the server's sentence when it refuses. An edit sends only the fields the person
 * changed; when the row changed since it was opened, the form says what changed, keeps what was typed, shows
 * the stored value in every other field, and the next save is made from the row as now stored.
 */
function useCatalogueSave<F extends object, R extends { id: number; version: number }>(
  form: UseFormReturn<F>,
  row: R | null,
  formOf: (row: R) => F,
  labels: { [K in keyof F]: string },
) {
  const [base, setBase] = useState(row);
  const [failure, setFailure] = useState<string | null>(null);
  const [meanwhile, setMeanwhile] = useState<FieldChange[] | null>(null);
  // One key per attempt: a repeated click sends the same one, a changed form a new one.
  const [attempt, setAttempt] = useState<{ sent: string; key: string } | null>(null);

  /** Answers whether the row is now saved; `unchanged` when an edit changed nothing. */
  async function save<B extends { [K in keyof F]: unknown }>(
    values: F,
    body: B,
    create: (body: B, key: string) => Promise<unknown>,
    change: (body: Partial<B>, stored: R) => Promise<unknown>,
  ): Promise<'saved' | 'unchanged' | 'refused'> {
    setFailure(null);
    try {
      if (base === null) {
        const sent = JSON.stringify(body);
        const key = attempt?.sent === sent ? attempt.key : newIdempotencyKey();
        setAttempt({ sent, key });
        await create(body, key);
      } else {
        const edited = editedMembers(body, values, formOf(base));
        if (Object.keys(edited).length === 0) return 'unchanged';
        await change(edited, base);
      }
      return 'saved';
    } catch (error) {
      if (error instanceof ApiError && error.status === 412 && base !== null) {
        const current = error.body.current as R;
        setMeanwhile(changedMeanwhile(formOf(base), formOf(current), labels));
        form.reset(mergeStored(values, formOf(base), formOf(current)), { keepDefaultValues: true });
        setBase(current);
      } else {
        setFailure(errorText(error));
      }
      return 'refused';
    }
  }

  const conflict =
    meanwhile === null ? null : (
      <div className="notice notice-error" role="alert">
        <p>Someone else changed this while you were editing it.</p>
        {meanwhile.length > 0 ? (
          <ul>
            {meanwhile.map((change) => (
              <li key={change.label}>
                {change.label}: {change.from || '(none)'} → {change.to || '(none)'}
              </li>
            ))}
          </ul>
        ) : null}
        <p>
          What you typed is still here, and the fields you had not changed show theirs: save again to keep
          yours, or cancel.
        </p>
      </div>
    );

  // A refusal was about what was typed then: once a field changes it no longer speaks of the form.
  const edited = () => setFailure(null);
  return { save, conflict, edited, failure: <Notice tone="error">{failure}</Notice> };
}

/** The dialog's close: a form closed without saving throws away what was kept of it. */
function closer(draft: KeptDraft, onOpenChange: (open: boolean) => void) {
  return (open: boolean) => {
    if (!open) draft.discard();
    onOpenChange(open);
  };
}

function DialogForm<F extends object>({
  form,
  onSubmit,
  submitLabel,
  children,
  messages,
  onEdit,
}: {
  form: UseFormReturn<F>;
  onSubmit: (event?: BaseSyntheticEvent) => Promise<void>;
  submitLabel: string;
  children: ReactNode;
  messages: ReactNode;
  onEdit: () => void;
}) {
  return (
    <form onSubmit={onSubmit} onChange={onEdit} noValidate>
      {children}
      {messages}
      <div className="actions">
        <button type="submit" disabled={form.formState.isSubmitting}>
          {form.formState.isSubmitting ? 'Saving…' : submitLabel}
        </button>
        <DialogClose>Cancel</DialogClose>
      </div>
    </form>
  );
}

function ProductDialog({
  row,
  onOpenChange,
  onSaved,
}: {
  row: Product | null;
  onOpenChange: (open: boolean) => void;
  onSaved: (message: string) => void;
}) {
  const form = useForm<ProductForm>({ defaultValues: row ? productForm(row) : EMPTY_PRODUCT });
  const { register, formState } = form;
  const { errors } = formState;
  const { save, conflict, edited, failure } = useCatalogueSave(form, row, productForm, PRODUCT_LABELS);
  const draft = useKeptDraft(form, `product:${row?.id ?? 'new'}`, { record: row });
  const close = closer(draft, onOpenChange);

  const onSubmit = form.handleSubmit(async (values) => {
    const body = productBody(values);
    const outcome = await save(
      values,
      body,
      (all, key) => addRow('products', all, key),
      (edited, stored) => changeRow('products', stored.id, edited, stored.version),
    );
    if (outcome !== 'refused') draft.discard();
    if (outcome === 'unchanged') onSaved(`Nothing to save: ${productName(body)} is as it was.`);
    else if (outcome === 'saved')
      onSaved(row ? `Saved ${productName(body)}.` : `Added ${productName(body)}.`);
  });

  const text = (name: 'type' | 'name' | 'make', label: string) => (
    <Field label={PRODUCT_LABELS[name]} error={errors[name]?.message}>
      {(control) => <input {...control} {...register(name, { validate: requiredText(label) })} />}
    </Field>
  );

  return (
    <Dialog
      open
      onOpenChange={close}
      title={row ? 'Edit product' : 'Add product'}
      description={row ? productName(row) : 'A product the app offers for booking and complaints.'}
    >
      <DialogForm
        form={form}
        onSubmit={onSubmit}
        onEdit={edited}
        submitLabel={row ? 'Save product' : 'Add product'}
        messages={
          <>
            {draft.kept && !conflict ? <Notice tone="info">{KEPT_NOTICE}</Notice> : null}
            {conflict}
            {failure}
          </>
        }
      >
        {text('type', 'product type')}
        {text('name', 'product name')}
        {text('make', 'make')}
        <Field
          label={PRODUCT_LABELS.filterChangeDays}
          hint="Days from a completed service to the customer's filter-change reminder"
          error={errors.filterChangeDays?.message}
        >
          {(control) => (
            <input
              {...control}
              {...register('filterChangeDays', { validate: checkFilterChangeDays })}
              inputMode="numeric"
            />
          )}
        </Field>
      </DialogForm>
    </Dialog>
  );
}

export function ServiceTypeDialog({
  row,
  onOpenChange,
  onSaved,
}: {
  row: ServiceType | null;
  onOpenChange: (open: boolean) => void;
  onSaved: (message: string) => void;
}) {
  const form = useForm<ServiceTypeForm>({ defaultValues: row ? serviceTypeForm(row) : EMPTY_SERVICE_TYPE });
  const { register, formState } = form;
  const { errors } = formState;
  const { save, conflict, edited, failure } = useCatalogueSave(
    form,
    row,
    serviceTypeForm,
    SERVICE_TYPE_LABELS,
  );
  const draft = useKeptDraft(form, `service-type:${row?.id ?? 'new'}`, { record: row });
  const close = closer(draft, onOpenChange);
  const products = useAllProducts();
  // A retired product is offered for a new service only if it is the one this row already names. The row's
  // own product is an option before the list arrives: a menu without it would show its first option, and
  // the form would take that for the person's choice.
  const listed = (products.data ?? []).filter((p) => !p.retired || p.id === row?.product.id);
  const choices = row && !listed.some((p) => p.id === row.product.id) ? [row.product, ...listed] : listed;
  // The menu follows the form's value rather than the other way round, so a choice made before the list
  // arrived (a kept draft) is shown once its option exists.
  const productId = useWatch({ control: form.control, name: 'productId' });

  const onSubmit = form.handleSubmit(async (values) => {
    const body = serviceTypeBody(values);
    const chosen = choices.find((p) => p.id === body.productId);
    const name = `${body.serviceType} for ${chosen ? `${chosen.name} (${chosen.make})` : 'the product'}`;
    const outcome = await save(
      values,
      body,
      (all, key) => addRow('services', all, key),
      (edited, stored) => changeRow('services', stored.id, edited, stored.version),
    );
    if (outcome !== 'refused') draft.discard();
    if (outcome === 'unchanged') onSaved(`Nothing to save: ${name} is as it was.`);
    else if (outcome === 'saved') onSaved(row ? `Saved ${name}.` : `Added ${name}.`);
  });

  return (
    <Dialog
      open
      onOpenChange={close}
      title={row ? 'Edit service type' : 'Add service type'}
      description={row ? serviceTypeName(row) : 'A service customers can book for a product, at its price.'}
    >
      <DialogForm
        form={form}
        onSubmit={onSubmit}
        onEdit={edited}
        submitLabel={row ? 'Save service type' : 'Add service type'}
        messages={
          <>
            {draft.kept && !conflict ? <Notice tone="info">{KEPT_NOTICE}</Notice> : null}
            {conflict}
            {failure}
          </>
        }
      >
        <Field label={SERVICE_TYPE_LABELS.productId} error={errors.productId?.message}>
          {(control) => (
            <select
              {...control}
              {...register('productId', { validate: (v) => (v === '' ? 'Choose the product.' : undefined) })}
              value={productId}
            >
              <option value="">{products.isPending ? 'Loading products…' : 'Choose a product'}</option>
              {choices.map((p) => (
                <option key={p.id} value={String(p.id)}>
                  {productName(p)}
                </option>
              ))}
            </select>
          )}
        </Field>
        {products.error ? <LoadError error={products.error} /> : null}
        <Field label={SERVICE_TYPE_LABELS.serviceType} error={errors.serviceType?.message}>
          {(control) => (
            <input {...control} {...register('serviceType', { validate: requiredText('service type') })} />
          )}
        </Field>
        <Field
          label={SERVICE_TYPE_LABELS.description}
          hint="May be left empty"
          error={errors.description?.message}
        >
          {(control) => (
            <textarea
              {...control}
              rows={3}
              {...register('description', {
                validate: optionalText('description', TEXT_LIMITS.catalogueDescription),
              })}
            />
          )}
        </Field>
        <Field
          label={SERVICE_TYPE_LABELS.price}
          hint="In rupees, with paise after a point: 799.50"
          error={errors.price?.message}
        >
          {(control) => (
            <input {...control} {...register('price', { validate: checkPrice })} inputMode="decimal" />
          )}
        </Field>
      </DialogForm>
    </Dialog>
  );
}

function RetireDialog({
  name,
  list,
  id,
  version,
  consequence,
  onOpenChange,
  onRetired,
}: {
  name: string;
  list: CatalogueList;
  id: number;
  version: number;
  consequence: string;
  onOpenChange: (open: boolean) => void;
  onRetired: (message: string) => void;
}) {
  const queryClient = useQueryClient();
  const [current, setCurrent] = useState(version);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);

  const retire = async () => {
    setBusy(true);
    setFailure(null);
    try {
      await changeRow(list, id, { retired: true }, current);
      onRetired(`${name} is retired.`);
    } catch (error) {
      if (error instanceof ApiError && error.status === 412) {
        const stored = error.body.current as { version: number; retired: boolean };
        setCurrent(stored.version);
        setFailure(
          stored.retired
            ? 'Someone else has retired it meanwhile.'
            : 'Someone else changed it meanwhile (the list now shows it as stored). Retire it anyway?',
        );
        void queryClient.invalidateQueries({ queryKey: queryKeys.catalogue });
      } else {
        setFailure(errorText(error));
      }
    } finally {
      setBusy(false);
    }
  };

  return (
    <Dialog open onOpenChange={onOpenChange} title={`Retire ${name}?`} description={consequence}>
      <p>A retired row is kept, shown as retired, and can be restored at any time.</p>
      <Notice tone="error">{failure}</Notice>
      <div className="actions">
        <button type="button" className="danger" disabled={busy} onClick={() => void retire()}>
          {busy ? 'Retiring…' : 'Retire'}
        </button>
        <DialogClose>Cancel</DialogClose>
      </div>
    </Dialog>
  );
}
