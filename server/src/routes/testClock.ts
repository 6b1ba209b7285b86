import type { FromSchema } from 'json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../http/context.js';
import { HttpError } from '../http/httpErrors.js';
import { text } from '../rules/textRules.js';

/** The wall clock, put forward or back by a fixed amount: time still passes after it is moved. */
export class MovableClock {
  private offsetMs = 0;

  constructor(private readonly base: () => number) {}

  now(): number {
    return this.base() + this.offsetMs;
  }

  set(epochMs: number): void {
    this.offsetMs = epochMs - this.base();
  }
}

/** An instant the clock jumps to, as Date.parse reads it. */
const CLOCK_BODY = {
  type: 'object',
  additionalProperties: false,
  required: ['now'],
  properties: { now: text(40) },
} as const;

/**
 * Lets the browser tests move this process's clock, to see what a later hour brings (a reminder, an expired
 * session). Registered only when the server runs in test mode.
 */
export async function testClockRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  clock: MovableClock,
): Promise<void> {
  app.log.warn('Test mode: anyone who reaches this server can move its clock through /api/test/clock');

  app.get('/test/clock', async () => ({ now: new Date(clock.now()).toISOString() }));

  app.put<{ Body: FromSchema<typeof CLOCK_BODY> }>(
    '/test/clock',
    { schema: { body: CLOCK_BODY } },
    async (request) => {
      const target = Date.parse(request.body.now);
      if (!Number.isFinite(target))
        throw new HttpError(400, 'now must be a date and time, such as 2030-06-15T12:00:00Z');
      clock.set(target);
      // What the new time made due goes out before the answer, so a test need not wait for a round.
      const sent = ctx.config.reminders.enabled ? await ctx.reminders.runDue() : 0;
      return { now: new Date(clock.now()).toISOString(), remindersSent: sent };
    },
  );
}
