import { describe, expect, it } from 'vitest';

import type { HistoryEntry, Job } from '../../../../vocabulary/adminApi';
import { serviceJob } from './testJobs';
import { actorText, changedFields, conflictOf, draftOf, patchOf, type JobDraft } from './jobConflict';

const RAVI = { id: 2, name: 'Ravi Kumar' };
const ARJUN = { id: 5, name: 'Arjun Mehta' };

const base: Job = serviceJob({ technician: RAVI, updatedAt: '2026-12-20T09:00:00.000Z', version: 3 });

const job = (changes: Partial<Job>): Job => ({ ...base, ...changes });
const draft = (changes: Partial<JobDraft>): JobDraft => ({ ...draftOf(base), ...changes });

const entry = (at: string, changes: HistoryEntry['changes'], actor: HistoryEntry['actor']): HistoryEntry => ({
  at,
  actor,
  action: 'update',
  changes,
  route: 'PATCH /api/admin/jobs/:id',
});
const ANITA: HistoryEntry['actor'] = { id: 3, name: 'Anita Desai', role: 'admin' };
const RAVI_ACTOR: HistoryEntry['actor'] = { id: 2, name: 'Ravi Kumar', role: 'technician' };

describe('the draft against the job it started from', () => {
  it('starts from the job: the technician as text, the visit day as a date input holds it, no note', () => {
    expect(draftOf(base)).toEqual({
      technicianId: '2',
      status: 'Pending',
      visitDate: '2026-12-23',
      note: '',
    });
    expect(draftOf(job({ kind: 'complaint', technician: null, visitDate: undefined }))).toEqual({
      technicianId: '',
      status: 'Pending',
      visitDate: '',
      note: '',
    });
  });

  it.each<[string, Partial<JobDraft>, ReturnType<typeof patchOf>]>([
    ['nothing typed', {}, {}],
    ['a note of spaces only', { note: '  \n ' }, {}],
    ['a technician', { technicianId: '5' }, { technicianId: 5 }],
    ['a status', { status: 'Resolved' }, { status: 'Resolved' }],
    ['a visit day, in the API form', { visitDate: '2026-12-28' }, { visitDate: '28-12-2026' }],
    ['a note, trimmed', { note: '  Call first\nGate 2  ' }, { note: 'Call first\nGate 2' }],
    [
      'everything at once',
      { technicianId: '5', status: 'In Progress', visitDate: '2026-12-24', note: 'x' },
      { technicianId: 5, status: 'In Progress', visitDate: '24-12-2026', note: 'x' },
    ],
    ['a value changed and changed back', { status: 'Pending' }, {}],
  ])('sends only what changed: %s', (_, typed, patch) => {
    expect(patchOf(base, draft(typed))).toEqual(patch);
    expect(changedFields(base, draft(typed))).toEqual(Object.keys(patch));
  });

  const planned = job({ kind: 'complaint', visitDate: '23-12-2026' });
  const unplanned = job({ kind: 'complaint', visitDate: undefined });
  it.each<[string, Job, Partial<JobDraft>, ReturnType<typeof patchOf>]>([
    ['a complaint planned', unplanned, { visitDate: '2026-12-28' }, { visitDate: '28-12-2026' }],
    ['a complaint’s visit moved', planned, { visitDate: '2026-12-29' }, { visitDate: '29-12-2026' }],
    // Emptied, a complaint's day is cleared; a booking's is sent as typed, for the server to refuse.
    ['a complaint’s visit cleared', planned, { visitDate: '' }, { visitDate: null }],
    ['a booking’s day emptied', base, { visitDate: '' }, { visitDate: '' }],
    ['an unplanned complaint left so', unplanned, { visitDate: '' }, {}],
  ])('plans a visit: %s', (_, from, typed, patch) => {
    expect(patchOf(from, { ...draftOf(from), ...typed })).toEqual(patch);
  });
});

describe('a conflict with a change saved meanwhile', () => {
  const later = '2026-12-20T10:00:00.000Z';
  const earlier = '2026-12-20T08:30:00.000Z';

  it.each<{
    name: string;
    current: Partial<Job>;
    typed: Partial<JobDraft>;
    theirs: string[];
    mine: string[];
    both: string[];
    next: Partial<JobDraft>;
  }>([
    {
      name: 'they changed the status, I only wrote a note',
      current: { status: 'Resolved', version: 4 },
      typed: { note: 'Bring a spare membrane' },
      theirs: ['status'],
      mine: ['note'],
      both: [],
      next: { status: 'Resolved', note: 'Bring a spare membrane' },
    },
    {
      name: 'different fields on each side: both survive',
      current: { technician: ARJUN, version: 4 },
      typed: { visitDate: '2026-12-27' },
      theirs: ['technicianId'],
      mine: ['visitDate'],
      both: [],
      next: { technicianId: '5', visitDate: '2026-12-27' },
    },
    {
      name: 'the same field to different values: mine goes on top, and it is named',
      current: { status: 'Resolved', version: 4 },
      typed: { status: 'In Progress' },
      theirs: ['status'],
      mine: ['status'],
      both: ['status'],
      next: { status: 'In Progress' },
    },
    {
      name: 'the same field to the same value: no clash',
      current: { status: 'Resolved', version: 4 },
      typed: { status: 'Resolved' },
      theirs: ['status'],
      mine: ['status'],
      both: [],
      next: { status: 'Resolved' },
    },
    {
      name: 'they moved it to no technician (the job became unassigned)',
      current: { technician: null, version: 4 },
      typed: {},
      theirs: ['technicianId'],
      mine: [],
      both: [],
      next: { technicianId: '' },
    },
    {
      name: 'only a note of theirs: no field differs',
      current: { version: 4 },
      typed: { status: 'Closed' },
      theirs: [],
      mine: ['status'],
      both: [],
      next: { status: 'Closed' },
    },
  ])('$name', ({ current, typed, theirs, mine, both, next }) => {
    const now = job({ ...current, updatedAt: later });
    const conflict = conflictOf(base, now, draft(typed));
    expect(conflict.theirs.map((c) => c.field)).toEqual(theirs);
    expect(conflict.mine).toEqual(mine);
    expect(conflict.both).toEqual(both);
    expect(conflict.next).toEqual({ ...draftOf(now), note: '', ...next });
    // Applied on top of the job as it is now, only the person's own changes are sent again.
    const resent = patchOf(now, conflict.next);
    for (const field of Object.keys(resent)) expect(mine).toContain(field);
  });

  it('says what each field was and is now, and who changed it last, from the entries after the form began', () => {
    const now = job({ status: 'Resolved', technician: ARJUN, version: 6, updatedAt: later });
    const history = [
      entry(earlier, { status: { from: 'In Progress', to: 'Pending' } }, ANITA),
      entry('2026-12-20T09:30:00.000Z', { technician: { from: RAVI, to: ARJUN } }, ANITA),
      entry('2026-12-20T09:40:00.000Z', { status: { from: 'Pending', to: 'In Progress' } }, null),
      entry(
        later,
        { status: { from: 'In Progress', to: 'Resolved' }, note: { from: null, to: 'Done' } },
        RAVI_ACTOR,
      ),
    ];
    const conflict = conflictOf(base, now, draft({}), history);
    expect(conflict.theirs).toEqual([
      { field: 'technicianId', from: 'Ravi Kumar', to: 'Arjun Mehta', by: 'Anita Desai (administrator)' },
      { field: 'status', from: 'Pending', to: 'Resolved', by: 'Ravi Kumar (technician)' },
    ]);
    expect(conflict.theirNotes).toEqual([{ text: 'Done', by: 'Ravi Kumar (technician)' }]);
  });

  it('names nobody when the history has no entry for the change', () => {
    const now = job({ visitDate: '30-12-2026', version: 4, updatedAt: later });
    const history = [entry(earlier, { visitDate: { from: '22-12-2026', to: '23-12-2026' } }, ANITA)];
    expect(conflictOf(base, now, draft({}), history).theirs).toEqual([
      { field: 'visitDate', from: '23-12-2026', to: '30-12-2026', by: null },
    ]);
  });
});

describe('who made a change', () => {
  it.each<[HistoryEntry['actor'], string]>([
    [null, "the server's command line"],
    [ANITA, 'Anita Desai (administrator)'],
    [{ id: 9, name: 'Suresh Nair', role: 'employee' }, 'Suresh Nair (employee)'],
    [{ id: 1, name: 'Priya Sharma', role: 'customer' }, 'Priya Sharma (customer)'],
    // An account whose role is no longer known is still named.
    [{ id: 7, name: 'Old Account', role: null }, 'Old Account'],
  ])('%j → %s', (actor, text) => {
    expect(actorText(actor)).toBe(text);
  });
});
