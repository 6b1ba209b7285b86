// A service request as the API lists it, for the tests that need a whole job: each test changes what it is about.
import type { Job } from '../../../../vocabulary/adminApi';

export function serviceJob(changes: Partial<Job> = {}): Job {
  return {
    id: 's-1',
    kind: 'service',
    status: 'Pending',
    open: true,
    customer: { id: 1, name: 'Priya Sharma', contactNo: '9876543210', address: '12 Lake View Road' },
    product: { id: 1, type: 'Domestic RO Purifier', name: 'Tavir Classic 7L', make: 'Tavir' },
    serviceType: 'General Service',
    price: 450,
    visitDate: '23-12-2026',
    technician: { id: 2, name: 'Ravi Kumar' },
    createdAt: '2026-12-20T08:00:00.000Z',
    updatedAt: null,
    ageDays: 1,
    overdue: false,
    version: 1,
    ...changes,
  };
}
