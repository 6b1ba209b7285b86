import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Db } from '../src/db/db.js';
import {
  ADMIN,
  api,
  type ApiAnswer,
  book,
  complain,
  CUSTOMER,
  customerSession,
  login,
  OTHER_CUSTOMER,
  PASSWORD,
  START_TIME,
  TECH_A,
  TECH_B,
  TEST_ENGINE,
  type ApiServer,
} from './helpers.js';
import { serversOnOneDatabase } from './serverProcess.js';

// The office moving jobs and changing their status while the technicians change theirs, through two processes
// on PostgreSQL (one on SQLite, which has one writer anyway). Each writer locks jobs, the technicians' loads and
// the list versions; a writer that took them in an order of its own once deadlocked against the others and was
// answered 500. The mix is a fixed count of requests, never a length of time: the outcome is checked, not the
// speed.

const THIRD_TECH = {
  role: 'technician',
  name: 'Neha Rao',
  contactNo: '9123456782',
  email: 'neha@example.com',
  address: '3 Tech Park',
  password: PASSWORD,
};
const JOBS = 24;
const TECH_CHANGES_PER_TECH = 60;
const PATCHES_PER_WORKER = 40;
const REASSIGNS_PER_WORKER = 25;

/** A small, seeded generator, so that every run sends the same mix. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1_664_525 + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

function dayAfter(ms: number, days: number): string {
  const day = new Date(ms + days * 86_400_000);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(day.getUTCDate())}-${pad(day.getUTCMonth() + 1)}-${day.getUTCFullYear()}`;
}

interface JobState {
  id: string;
  kind: 'service' | 'complaint';
  status: string;
  technician: { id: number } | null;
  version: number;
}

interface HistoryEntry {
  changes: Record<string, { from: unknown; to: unknown }>;
}

describe('a storm of job changes from the office and the technicians at once', () => {
  const setup = serversOnOneDatabase('tavir-storm-');

  it('answers no request 500 and leaves every job, its history and the loads agreeing', async () => {
    const on = (i: number) => setup.servers()[i % setup.servers().length]!;
    const admin = await login(on(0), ADMIN.contactNo, PASSWORD);
    const created = await api(on(0), 'POST', '/admin/people', { token: admin, body: THIRD_TECH });
    assert.equal(created.status, 201, created.text);

    // Jobs of both kinds and both customers, shared out between the three technicians as they are filed.
    const visitDay = dayAfter(TEST_ENGINE === 'postgres' ? Date.now() : START_TIME, 3);
    const customers = [
      await customerSession(on(0), CUSTOMER.contactNo),
      await customerSession(on(1), OTHER_CUSTOMER.contactNo),
    ];
    for (let i = 0; i < JOBS; i++) {
      const customer = customers[i % 2]!;
      const filed = i % 3 === 0 ? await complain(on(i), customer) : await book(on(i), customer, visitDay);
      assert.equal(filed.status, 200, filed.text);
    }
    const listed = await api(on(0), 'GET', '/admin/jobs?limit=100', { token: admin });
    const jobs = (listed.body as { items: JobState[] }).items;
    assert.equal(jobs.length, JOBS);
    const firstVersion = new Map(jobs.map((job) => [job.id, job.version]));

    const techs: { id: number; token: string }[] = [];
    for (const [i, contactNo] of [TECH_A.contactNo, TECH_B.contactNo, THIRD_TECH.contactNo].entries()) {
      const token = await login(on(i), contactNo, PASSWORD);
      const me = await api(on(i), 'GET', '/admin/people?role=technician&limit=100', { token: admin });
      const person = (me.body as { items: { id: number; contactNo: string }[] }).items.find(
        (p) => p.contactNo === contactNo,
      )!;
      techs.push({ id: person.id, token });
    }

    const answers: { what: string; answer: ApiAnswer }[] = [];
    const sent = async (what: string, answer: Promise<ApiAnswer>) => {
      const got = await answer;
      answers.push({ what, answer: got });
      return got;
    };
    const jobNumber = (id: string) => id.slice(2);
    // Mostly open statuses, sometimes a closing one, so that jobs leave and re-enter the loads.
    const statuses = (kind: JobState['kind']) =>
      kind === 'complaint'
        ? ['In Progress', 'Pending', 'N/A', 'Resolved']
        : ['In Progress', 'Pending', 'Resolved'];

    const technicianWork = async (t: number) => {
      const next = random(100 + t);
      const tech = techs[t]!;
      for (let i = 0; i < TECH_CHANGES_PER_TECH; i++) {
        const job = jobs[Math.floor(next() * jobs.length)]!;
        const choices = statuses(job.kind);
        const status = choices[Math.floor(next() * choices.length)]!;
        const path =
          job.kind === 'complaint' ? '/technician/updateComplaintStatus' : '/technician/updateServiceStatus';
        await sent(
          `technician ${tech.id} ${job.id} ${status}`,
          api(on(i + t), 'POST', path, {
            token: tech.token,
            body: { ComplainID: jobNumber(job.id), Status: status },
          }),
        );
      }
    };
    const current = async (server: ApiServer, id: string) =>
      (await api(server, 'GET', `/admin/jobs/${id}`, { token: admin })).body as JobState;
    const officePatches = async (w: number) => {
      const next = random(200 + w);
      for (let i = 0; i < PATCHES_PER_WORKER; i++) {
        const server = on(i + w);
        const job = await current(server, jobs[Math.floor(next() * jobs.length)]!.id);
        const move = next() < 0.6;
        const body = move
          ? { technicianId: techs[Math.floor(next() * techs.length)]!.id }
          : { status: statuses(job.kind)[Math.floor(next() * statuses(job.kind).length)]! };
        await sent(
          `office PATCH ${job.id} ${JSON.stringify(body)}`,
          api(server, 'PATCH', `/admin/jobs/${job.id}`, {
            token: admin,
            body,
            headers: { 'If-Match': `"${job.version}"` },
          }),
        );
      }
    };
    const officeReassigns = async (w: number) => {
      const next = random(300 + w);
      for (let i = 0; i < REASSIGNS_PER_WORKER; i++) {
        const server = on(i + w);
        const picked = new Set<string>();
        const count = 3 + Math.floor(next() * 6);
        while (picked.size < count) picked.add(jobs[Math.floor(next() * jobs.length)]!.id);
        const items = [];
        for (const id of picked) items.push({ id, version: (await current(server, id)).version });
        const technicianId = techs[Math.floor(next() * techs.length)]!.id;
        await sent(
          `office reassign ${[...picked].join(',')} to ${technicianId}`,
          api(server, 'POST', '/admin/jobs/reassign', { token: admin, body: { items, technicianId } }),
        );
      }
    };
    await Promise.all([
      ...techs.map((_, t) => technicianWork(t)),
      officePatches(0),
      officePatches(1),
      officeReassigns(0),
      officeReassigns(1),
    ]);

    const failed = answers.filter(({ answer }) => answer.status >= 500);
    assert.deepEqual(
      failed.map(({ what, answer }) => `${what}: ${answer.status} ${answer.text}`),
      [],
      'no request fails',
    );
    // What each kind of request may be answered, besides success: a job moved or changed since it was read
    // (412), a status change of a job no longer the technician's (403), a closed job not moved (422).
    const expected = new Set([200, 403, 412, 422]);
    const unexpected = answers.filter(({ answer }) => !expected.has(answer.status));
    assert.deepEqual(
      unexpected.map(({ what, answer }) => `${what}: ${answer.status} ${answer.text}`),
      [],
    );
    assert.ok(
      answers.filter(({ answer }) => answer.status === 200).length > answers.length / 4,
      'most of the mix got through',
    );

    // Each job: one version step per entry of its history, and what it stores is what its last entries say.
    for (const { id } of jobs) {
      const job = await current(on(0), id);
      const history = await api(on(1), 'GET', `/admin/jobs/${id}/history`, { token: admin });
      const entries = (history.body as { items: HistoryEntry[] }).items.slice(1);
      assert.equal(job.version, firstVersion.get(id)! + entries.length, `${id}: one version per change`);
      const last = (member: string) => entries.filter((entry) => member in entry.changes).at(-1);
      const technician = last('technician');
      if (technician) {
        assert.equal((technician.changes.technician!.to as { id: number }).id, job.technician?.id, id);
      }
      const status = last('status');
      if (status) assert.equal(status.changes.status!.to, job.status, id);
    }

    const db: Db = await setup.store().open();
    try {
      const loads = await db.all<{ id: number; load: number; recount: number }>(
        `SELECT l.technician_id AS id, l.open_items AS load,
                (SELECT count(*) FROM complaints c WHERE c.technician_id = l.technician_id AND c.is_open = 1)
              + (SELECT count(*) FROM service_requests s
                  WHERE s.technician_id = l.technician_id AND s.is_open = 1) AS recount
           FROM technician_load l ORDER BY l.technician_id`,
      );
      assert.equal(loads.length, techs.length);
      for (const row of loads) assert.equal(row.load, row.recount, `technician ${row.id}'s load`);
    } finally {
      await db.close();
    }
  });
});
