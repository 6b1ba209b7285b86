import { HttpError } from './httpErrors.js';

export const BUSY_TEXT = 'Server is busy, please try again.';

interface Job {
  start: () => void;
}

/**
 * Runs expensive jobs a few at a time. Waiting jobs are taken from the client addresses in turn, so one
 * client that sends hundreds cannot make another client wait behind all of them; when the queue (or the
 * client's own share of it) is full, the caller is refused at once rather than left waiting.
 */
export class FairQueue {
  private running = 0;
  private queued = 0;
  /** Waiting jobs per client; Map order is the turn order, and a served client goes to the back. */
  private readonly waiting = new Map<string, Job[]>();
  private readonly perClient = new Map<string, number>();

  constructor(
    private readonly concurrency: number,
    private readonly maxQueued: number,
    private readonly maxPerClient: number,
  ) {}

  run<T>(client: string, task: () => Promise<T>): Promise<T> {
    const held = this.perClient.get(client) ?? 0;
    const mustWait = this.running >= this.concurrency;
    if (held >= this.maxPerClient || (mustWait && this.queued >= this.maxQueued)) {
      return Promise.reject(new HttpError(503, BUSY_TEXT));
    }
    this.perClient.set(client, held + 1);
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        this.running++;
        task()
          .then(resolve, reject)
          .finally(() => {
            this.running--;
            const left = (this.perClient.get(client) ?? 1) - 1;
            if (left === 0) this.perClient.delete(client);
            else this.perClient.set(client, left);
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
      const [client, line] = this.waiting.entries().next().value as [string, Job[]];
      const job = line.shift()!;
      this.waiting.delete(client);
      if (line.length > 0) this.waiting.set(client, line);
      this.queued--;
      job.start();
    }
  }
}
