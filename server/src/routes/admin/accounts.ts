import type { FastifyInstance } from 'fastify';
import { callerOf, type AppContext } from '../../http/context.js';
import { endAccountSessions, resetLinkFor, unlockAccount } from '../../domain/accounts/officeActions.js';
import { bodyMayBeLeftOut, idOf, idParams, noBody } from './people.js';

// What the office does to anyone's account, customers' and staff's alike: who may act on whose is the
// domain's rule (an employee, on customers' only).

export async function accountRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const options = { preValidation: bodyMayBeLeftOut, schema: { params: idParams, body: noBody } };

  app.post('/accounts/:id/unlock', options, async (request) =>
    unlockAccount(ctx, callerOf(request), idOf(request)),
  );

  app.post('/accounts/:id/reset-link', options, async (request) =>
    resetLinkFor(ctx, callerOf(request), idOf(request)),
  );

  app.post('/accounts/:id/end-sessions', options, async (request) =>
    endAccountSessions(ctx, callerOf(request), idOf(request)),
  );
}
