// CPU time of the processes a benchmark row depends on, read from /proc, so that a row whose load
// generator or database ran out of processor says so instead of passing for the server's own limit.
import { readdirSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';

/** Linux counts process times in clock ticks of 1/100 s on every architecture it runs the benchmark on. */
const TICKS_PER_SECOND = 100;
/** A single-threaded process this busy has no more to give. */
export const SATURATED = 0.9;

/** utime, stime, cutime, cstime and the parent's pid of one process; null once it is gone. */
function statOf(pid: number): { own: number; children: number; ppid: number } | null {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // The command name is in parentheses and may hold spaces: the fields are counted after its end.
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  const n = (i: number) => Number(fields[i - 3]);
  return { own: n(14) + n(15), children: n(16) + n(17), ppid: n(4) };
}

/** CPU seconds one process has used, all its threads together. */
export function processSeconds(pid: number): number {
  return (statOf(pid)?.own ?? 0) / TICKS_PER_SECOND;
}

/**
 * CPU seconds used by a process and its children, those still running and those ended (a parent's cutime
 * holds the children it has reaped), so that a PostgreSQL backend that started or ended during a run still
 * counts for its part of it.
 */
export function treeSeconds(root: number): number {
  const parent = statOf(root);
  if (!parent) return 0;
  let ticks = parent.own + parent.children;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const child = statOf(Number(entry));
    if (child && child.ppid === root) ticks += child.own;
  }
  return ticks / TICKS_PER_SECOND;
}

/** Idle and total CPU seconds of the whole machine. */
function machine(): { idle: number; total: number } {
  const first = readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/).slice(1).map(Number);
  // user nice system idle iowait irq softirq steal (guest time is counted in user already).
  const [user, nice, system, idle, iowait, irq, softirq, steal] = first as [number, ...number[]];
  return {
    idle: (idle! + iowait!) / TICKS_PER_SECOND,
    total: (user + nice! + system! + idle! + iowait! + irq! + softirq! + steal!) / TICKS_PER_SECOND,
  };
}

export interface Watched {
  load: number[];
  servers: number[];
  database: number[];
}

export interface CpuUse {
  /** Cores each load process used, on average over the run. */
  load: number[];
  /** Cores each server process used. */
  servers: number[];
  /** Cores the database's processes used together (none for SQLite, which runs in the server). */
  database: number | null;
  /** Cores of the machine left idle, and how many it has. */
  idle: number;
  cores: number;
}

/** Starts counting; the function it gives stops and tells what each watched process used meanwhile. */
export function watchCpu(watched: Watched): () => CpuUse {
  const started = performance.now();
  const load = watched.load.map(processSeconds);
  const servers = watched.servers.map(processSeconds);
  const database = watched.database.map(treeSeconds);
  const before = machine();
  return () => {
    const seconds = (performance.now() - started) / 1000;
    const after = machine();
    const cores = (used: number) => used / seconds;
    const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
    const databaseAfter = watched.database.map(treeSeconds);
    return {
      load: watched.load.map((pid, i) => cores(processSeconds(pid) - load[i]!)),
      servers: watched.servers.map((pid, i) => cores(processSeconds(pid) - servers[i]!)),
      database: watched.database.length ? cores(sum(databaseAfter) - sum(database)) : null,
      idle: cores(after.idle - before.idle),
      cores: availableParallelism(),
    };
  };
}

const f = (value: number) => value.toFixed(2);

/** "load 0.61 0.58 · servers 0.99 0.98 · PostgreSQL 2.10 · idle 6.1 of 15", and what ran out. */
export function describeCpu(use: CpuUse): { cpu: string; saturated: string } {
  const parts = [`load ${use.load.map(f).join(' ')}`, `servers ${use.servers.map(f).join(' ')}`];
  if (use.database !== null) parts.push(`PostgreSQL ${f(use.database)}`);
  parts.push(`idle ${use.idle.toFixed(1)} of ${use.cores}`);
  const out: string[] = [];
  if (use.load.some((core) => core >= SATURATED)) out.push('load generator');
  if (use.servers.some((core) => core >= SATURATED)) out.push('server');
  // The database and the machine have many cores: they have run out when the machine has nearly none left.
  if (use.idle < use.cores * 0.1)
    out.push(use.database !== null ? 'machine (PostgreSQL included)' : 'machine');
  return { cpu: parts.join(' · '), saturated: out.join(', ') || 'nothing' };
}
