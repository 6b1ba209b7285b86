import { Refusal } from './errors.js';

export const BUSY_TEXT = 'Server is busy, please try again.';

interface Job {
  start: () => void;
}

/**
 * Runs expensive jobs a few at a time. A freed slot goes to the waiting client with the fewest jobs running,
 * the longest-waiting client first among equals, so one client that sends hundreds cannot make another client
 * wait behind all of them (the newcomer waits for one job to end, not for the flood). When the queue, or the
 * client's own share of it, is full, the caller is refused at once rather than left waiting.
 */
function bump(counts: Map<string, number>, client: string, by: number): void {
  const value = (counts.get(client) ?? 0) + by;
  if (value === 0) counts.delete(client);
  else counts.set(client, value);
}

export class FairQueue {
  private running = 0;
  private queued = 0;
  /** Waiting jobs per client; Map order is the turn order, and a served client goes to the back. */
  private readonly waiting = new Map<string, Job[]>();
  private readonly perClient = new Map<string, number>();
  private readonly runningPerClient = new Map<string, number>();

  constructor(
    private readonly concurrency: number,
    private readonly maxQueued: number,
    private readonly maxPerClient: number,
  ) {}

  run<T>(client: string, task: () => Promise<T>): Promise<T> {
    const held = this.perClient.get(client) ?? 0;
    const mustWait = this.running >= this.concurrency;
    if (held >= this.maxPerClient || (mustWait && this.queued >= this.maxQueued)) {
      return Promise.reject(new Refusal('busy', BUSY_TEXT));
    }
    bump(this.perClient, client, 1);
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        this.running++;
        bump(this.runningPerClient, client, 1);
        task()
          .then(resolve, reject)
          .finally(() => {
            this.running--;
            bump(this.runningPerClient, client, -1);
            bump(this.perClient, client, -1);
            this.next();
          });
      };
      if (!mustWait) {
        start();
        return;
      }
      this.queued++;
      const line = this.waiting.get(client);
      if (line) line.push({ start });
      else this.waiting.set(client, [{ start }]);
    });
  }

  private next(): void {
    while (this.running < this.concurrency && this.queued > 0) {
      // Few clients wait at once (the queue is short), so a scan is cheap.
      let client = '';
      let line: Job[] = [];
      let fewest = Infinity;
      for (const [waitingClient, waitingLine] of this.waiting) {
        const running = this.runningPerClient.get(waitingClient) ?? 0;
        if (running < fewest) {
          fewest = running;
          client = waitingClient;
          line = waitingLine;
        }
      }
      const job = line.shift()!;
      this.waiting.delete(client);
      if (line.length > 0) this.waiting.set(client, line);
      this.queued--;
      job.start();
    }
  }
}
