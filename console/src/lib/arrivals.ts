// Jobs that arrive while a list is open. The list stays as it stood when it was drawn (asked again with
// `createdBefore` of its moment, so its rows refresh in place and nothing is pushed in above what the person
// is reading); what arrived since is counted beside it (`createdSince` of the same moment) and taken in only
// when the person asks.
import type { QueryValue } from './client';

/** How often an open list and its count of arrivals are asked again, while the tab is in view. */
export const REFRESH_MS = 30_000;

/** How many jobs of a question were created since a moment, as of the server's moment `asOf`. */
export interface Arrivals {
  since: string;
  count: number;
  asOf: string;
}

/**
 * Where a list stands: the question it answers (its filters, without page or order), the moment its rows stand
 * at, and the moment it stood at before the person last took the arrivals in (null until then).
 */
export interface Stand {
  question: string;
  asOf: string;
  shownSince: string | null;
  /** How many jobs the person took in then. */
  shown: number;
}

/** The query that counts the arrivals of a question: its filters, one row (the total is the answer). */
export function arrivalsQuery(
  filters: Record<string, QueryValue>,
  since: string,
): Record<string, QueryValue> {
  return { ...filters, sort: null, order: null, offset: null, createdSince: since, limit: 1 };
}

/** The moment a list of this question stands at; null while it has none (first drawn, or a new question). */
export function standingAt(stand: Stand | null, question: string): string | null {
  return stand !== null && stand.question === question ? stand.asOf : null;
}

function jobs(count: number): string {
  return `${count} new ${count === 1 ? 'job' : 'jobs'}`;
}

/** "1 new job since 02:05 pm": what the notice says, or null when there is nothing to say. */
export function arrivalsText(
  arrivals: Arrivals | undefined,
  standsAt: string | null,
  time: (iso: string) => string,
): string | null {
  // A count of another moment (the one before the person took the arrivals in) is no longer true.
  if (!arrivals || standsAt === null || arrivals.since !== standsAt || arrivals.count === 0) return null;
  return `${jobs(arrivals.count)} since ${time(arrivals.since)}`;
}

/**
 * What a list's notice says: the arrivals waiting to be taken in, else what the person last took in (the
 * answer to their press, and why some rows are marked), else nothing.
 */
export function standText(
  arrivals: Arrivals | undefined,
  stand: Stand | null,
  question: string,
  time: (iso: string) => string,
): string | null {
  const standsAt = standingAt(stand, question);
  const waiting = arrivalsText(arrivals, standsAt, time);
  if (waiting !== null || standsAt === null || stand!.shownSince === null || stand!.shown === 0)
    return waiting;
  return `Showing ${jobs(stand!.shown)} since ${time(stand!.shownSince)}, marked New.`;
}

/** The list's stand once the person takes the arrivals in: up to the moment they were counted at. */
export function takeArrivals(stand: Stand, arrivals: Arrivals): Stand {
  return { question: stand.question, asOf: arrivals.asOf, shownSince: stand.asOf, shown: arrivals.count };
}

/** Whether a job of the list came in with the arrivals the person last took in (and is marked new). */
export function isNewArrival(createdAt: string, stand: Stand | null): boolean {
  if (stand === null || stand.shownSince === null) return false;
  const at = Date.parse(createdAt);
  return at >= Date.parse(stand.shownSince) && at < Date.parse(stand.asOf);
}
