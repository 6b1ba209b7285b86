import {
  ALL_JOB_STATUSES,
  JOB_STATUSES,
  STORED_STATUSES,
  isCompletedStatus,
  isOpenStatus,
} from './jobStatuses';

// The texts and their order are the app's own: the technician's menus offer them as they stand here, the server
// accepts exactly these, and stored data holds them. Changing one is a migration, not an edit.
test('each kind offers its statuses in the fixed order', () => {
  expect(JOB_STATUSES).toEqual({
    complaint: ['N/A', 'In Progress', 'Pending', 'Resolved', 'Closed'],
    service: ['In Progress', 'Pending', 'Resolved', 'Closed'],
  });
  // A cancelled booking is found by the office's filters, but no status screen offers the word.
  expect(STORED_STATUSES.service).toEqual(['In Progress', 'Pending', 'Resolved', 'Closed', 'Cancelled']);
  expect(STORED_STATUSES.complaint).toEqual(JOB_STATUSES.complaint);
  expect(ALL_JOB_STATUSES).toEqual(['N/A', 'In Progress', 'Pending', 'Resolved', 'Closed', 'Cancelled']);
});

test.each([
  ['Pending', true, false],
  ['In Progress', true, false],
  ['N/A', true, false],
  ['Resolved', false, true],
  ['  closed ', false, true],
  ['COMPLETED', false, true],
  ['Cancelled', false, false],
  ['', true, false],
])('%p is open: %p, completed: %p', (status, open, completed) => {
  expect(isOpenStatus(status)).toBe(open);
  expect(isCompletedStatus(status)).toBe(completed);
});
