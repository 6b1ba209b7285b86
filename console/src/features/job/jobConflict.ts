// The job page's edit form as data: what the person typed, what of it differs from the job they started
// from, and, when someone else saved first, whose changes touch which fields and what the form becomes on
// top of the job as it is now. Pure, so that every case is a row of a table in the tests.
import type { HistoryEntry, Job } from '../../../../vocabulary/adminApi';
import { actorText as namedActor } from '../../lib/actor';
import { apiDayToInput, inputDayToApi } from '../../lib/format';

/** The form's values: a technician's id as text ('' for none), a status, a date input's day, a note. */
export interface JobDraft {
  technicianId: string;
  status: string;
  /** yyyy-MM-dd, as a date input holds it; '' for a complaint with no visit planned. */
  visitDate: string;
  note: string;
}

/** The fields of a job that the form changes (a note is added, never changed). */
export type JobField = 'technicianId' | 'status' | 'visitDate';
const FIELDS: readonly JobField[] = ['technicianId', 'status', 'visitDate'];

export const FIELD_LABEL: Record<JobField | 'note', string> = {
  technicianId: 'Technician',
  status: 'Status',
  visitDate: 'Visit day',
  note: 'Note',
};

/** The history's name for each field. */
const HISTORY_FIELD: Record<JobField, string> = {
  technicianId: 'technician',
  status: 'status',
  visitDate: 'visitDate',
};

export function draftOf(job: Job): JobDraft {
  return {
    technicianId: job.technician ? String(job.technician.id) : '',
    status: job.status,
    visitDate: apiDayToInput(job.visitDate),
    note: '',
  };
}

/** What the person changed against the job they started from (a note counts once it holds more than spaces). */
export function changedFields(base: Job, draft: JobDraft): (JobField | 'note')[] {
  const start = draftOf(base);
  const fields: (JobField | 'note')[] = FIELDS.filter((field) => draft[field] !== start[field]);
  if (draft.note.trim() !== '') fields.push('note');
  return fields;
}

export interface JobPatch {
  technicianId?: number;
  status?: string;
  visitDate?: string | null;
  note?: string;
}

/** The PATCH body: only what differs from `base`, in the API's own forms. */
export function patchOf(base: Job, draft: JobDraft): JobPatch {
  const patch: JobPatch = {};
  for (const field of changedFields(base, draft)) {
    if (field === 'technicianId') patch.technicianId = Number(draft.technicianId);
    else if (field === 'status') patch.status = draft.status;
    // An emptied day clears a complaint's planned visit (a booking keeps one: the server says so).
    else if (field === 'visitDate')
      patch.visitDate =
        draft.visitDate === '' && base.kind === 'complaint' ? null : inputDayToApi(draft.visitDate);
    else patch.note = draft.note.trim();
  }
  return patch;
}

/** One field someone else changed: what the form started from, what it is now, and who, when known. */
export interface TheirChange {
  field: JobField;
  from: string;
  to: string;
  by: string | null;
}

export interface Conflict {
  /** Fields the other side changed since the form started. */
  theirs: TheirChange[];
  /** Notes added meanwhile by others, newest last. */
  theirNotes: { text: string; by: string | null }[];
  /** Fields the person changed. */
  mine: (JobField | 'note')[];
  /** Fields both changed, to different values: applying on top replaces theirs with the person's. */
  both: JobField[];
  /** The form on top of the job as it is now: the person's changes kept, everything else as stored now. */
  next: JobDraft;
}

/** "Anita Desai (administrator)", or the words for a change made on the server itself. */
export function actorText(actor: HistoryEntry['actor']): string {
  return namedActor(actor, { commandLine: "the server's command line", inSentence: true });
}

/** A field's value as the page shows it. */
export function fieldText(field: JobField, job: Job): string {
  if (field === 'technicianId') return job.technician?.name ?? 'Unassigned';
  if (field === 'status') return job.status;
  return job.visitDate ?? 'none';
}

/**
 * The conflict between the person's draft (started from `base`) and the job as it is now (`current`).
 * `history` (oldest first, as the API lists it) names who made each change when it is at hand.
 */
export function conflictOf(base: Job, current: Job, draft: JobDraft, history: HistoryEntry[] = []): Conflict {
  const start = draftOf(base);
  const now = draftOf(current);
  // Only entries after the form's starting point can be theirs.
  const since = Date.parse(base.updatedAt ?? base.createdAt);
  const newer = history.filter((entry) => entry.action !== 'create' && Date.parse(entry.at) > since);
  const whoLast = (field: JobField): string | null => {
    const entry = newer.findLast((e) => HISTORY_FIELD[field] in e.changes);
    return entry ? actorText(entry.actor) : null;
  };

  const theirs = FIELDS.filter((field) => start[field] !== now[field]).map((field) => ({
    field,
    from: fieldText(field, base),
    to: fieldText(field, current),
    by: whoLast(field),
  }));
  const mine = changedFields(base, draft);
  const both = theirs
    .map((change) => change.field)
    .filter((field) => mine.includes(field) && draft[field] !== now[field]);

  const next: JobDraft = { ...now, note: draft.note };
  for (const field of mine) if (field !== 'note') next[field] = draft[field];

  const theirNotes = newer
    .filter((entry) => typeof entry.changes.note?.to === 'string')
    .map((entry) => ({ text: String(entry.changes.note!.to), by: actorText(entry.actor) }));

  return { theirs, theirNotes, mine, both, next };
}
