// The audit log's filters as the URL holds them (the API's own names and day format, so a link is the
// request), and its entries written for a person to read.
import type { AuditEntity, AuditEntry } from '../../../../vocabulary/adminApi';
import { actorText as namedActor } from '../../lib/actor';
import { apiDayToInput, inputDayToApi } from '../../lib/format';
import { readOffset, readSearch, writeOffset } from '../../lib/listView';

export const ENTITY_LABEL: Record<AuditEntity, string> = {
  job: 'Job',
  account: 'Account',
  product: 'Product',
  'service-type': 'Service type',
};

const ENTITIES = Object.keys(ENTITY_LABEL) as AuditEntity[];

export interface AuditFilters {
  actorId: string;
  /** Part of the name or contact number of whoever made the change: a customer, whose id the console never shows. */
  actor: string;
  entity: AuditEntity | '';
  entityId: string;
  /** dd-MM-yyyy, as the API takes it. */
  from: string;
  to: string;
}

export interface AuditView extends AuditFilters {
  order: 'asc' | 'desc';
  offset: number;
}

export const NO_FILTERS: AuditFilters = {
  actorId: '',
  actor: '',
  entity: '',
  entityId: '',
  from: '',
  to: '',
};

const DAY = /^\d{2}-\d{2}-\d{4}$/;

export function readAuditView(params: URLSearchParams): AuditView {
  const entity = params.get('entity') ?? '';
  const day = (name: string) => {
    const value = params.get(name) ?? '';
    return DAY.test(value) ? value : '';
  };
  return {
    actorId: /^\d+$/.test(params.get('actorId') ?? '') ? (params.get('actorId') as string) : '',
    actor: readSearch(params, 'actor'),
    entity: (ENTITIES as string[]).includes(entity) ? (entity as AuditEntity) : '',
    entityId: params.get('entityId')?.trim() ?? '',
    from: day('from'),
    to: day('to'),
    order: params.get('order') === 'asc' ? 'asc' : 'desc',
    offset: readOffset(params),
  };
}

function filterQuery(view: AuditView): Record<string, string> {
  const query: Record<string, string> = {};
  for (const name of ['actorId', 'actor', 'entity', 'entityId', 'from', 'to'] as const)
    if (view[name] !== '') query[name] = view[name];
  if (view.order === 'asc') query.order = 'asc';
  return query;
}

/** The API's query for one view: only what is set, newest first left unsaid. */
export function auditQuery(view: AuditView): Record<string, string> {
  const query = filterQuery(view);
  if (view.offset > 0) query.offset = String(view.offset);
  return query;
}

/** The URL's query for one view: the API's names for the filters, and the page as every list writes it. */
export function auditParams(view: AuditView): URLSearchParams {
  const params = new URLSearchParams(filterQuery(view));
  writeOffset(params, view.offset);
  return params;
}

/** What the filter form holds: days as date inputs give them. */
export interface AuditFilterForm {
  staffId: string;
  customer: string;
  entity: AuditEntity | '';
  entityId: string;
  from: string;
  to: string;
}

/**
 * The form for a view; an actor's id goes to the staff select when it is one of the staff listed (an id of
 * anyone else, from an older link, is no choice there and is dropped once the form is sent).
 */
export function filterForm(view: AuditFilters, staffIds: ReadonlySet<string>): AuditFilterForm {
  return {
    staffId: staffIds.has(view.actorId) ? view.actorId : '',
    customer: view.actor,
    entity: view.entity,
    entityId: view.entityId,
    from: apiDayToInput(view.from),
    to: apiDayToInput(view.to),
  };
}

export function filtersOf(form: AuditFilterForm): AuditFilters {
  return {
    actorId: form.staffId,
    actor: form.customer.trim(),
    entity: form.entity,
    // An id means nothing without the kind of thing it names.
    entityId: form.entity === '' ? '' : form.entityId.trim(),
    from: inputDayToApi(form.from),
    to: inputDayToApi(form.to),
  };
}

/** Date inputs give yyyy-MM-dd, which sorts as it reads. */
export function checkRange(from: string, to: string): string | undefined {
  return from !== '' && to !== '' && from > to ? 'The last day is before the first.' : undefined;
}

/** What an entry is about: its kind and id, and what the record is called now where the server knows. */
export function subjectText(entry: Pick<AuditEntry, 'entity' | 'entityId' | 'label'>): string {
  const named = `${ENTITY_LABEL[entry.entity] ?? entry.entity} ${entry.entityId}`;
  return entry.label ? `${named}: ${entry.label}` : named;
}

export function actorText(actor: AuditEntry['actor']): string {
  return namedActor(actor, { commandLine: 'command line' });
}

/** "filterChangeDays" → "Filter change days". */
export function fieldLabel(field: string): string {
  const words = field
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/[-_]+/g, ' ')
    .toLowerCase();
  return words.charAt(0).toUpperCase() + words.slice(1);
}

function valueText(value: unknown): string {
  if (value === null || value === undefined) return 'none';
  if (value === '') return 'empty';
  if (typeof value === 'boolean') return value ? 'yes' : 'no';
  if (typeof value === 'string' || typeof value === 'number') return String(value);
  return JSON.stringify(value);
}

/** Each changed field on a line of its own: "Price: 450 → 500"; a record's creation just shows its values. */
export function changeLines({ action, changes }: Pick<AuditEntry, 'action' | 'changes'>): string[] {
  return Object.entries(changes).map(([field, { from, to }]) =>
    action === 'create' && (from === null || from === undefined)
      ? `${fieldLabel(field)}: ${valueText(to)}`
      : `${fieldLabel(field)}: ${valueText(from)} → ${valueText(to)}`,
  );
}
