import type { FastifyInstance } from 'fastify';
import { authenticate, caller, type AppContext } from '../../http/context.js';
import { accessRule, ADMIN_PREFIX, checkAccess, routesOf, staffRole } from './access.js';
import { accountRoutes } from './accounts.js';
import { auditRoutes } from './audit.js';
import { catalogueAdminRoutes } from './catalogue.js';
import { customerAdminRoutes } from './customers.js';
import { jobRoutes } from './jobs.js';
import { peopleRoutes } from './people.js';
import { reportRoutes } from './reports.js';
import type { Me } from '../../../../vocabulary/adminApi.js';

/** The back office's API, under /api/admin: every route signed in, and allowed by the access table. */
export async function adminRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    for (const method of methods) {
      if (method === 'HEAD') continue;
      if (!accessRule(method, route.url.slice(ADMIN_PREFIX.length))) {
        throw new Error(`${method} ${route.url} has no row in the back office's access table`);
      }
    }
  });
  // Before validation: who may not use a route learns nothing of its input rules, and gets 401 / 403 whatever
  // they sent.
  app.addHook('preValidation', authenticate(ctx));
  app.addHook('preValidation', checkAccess);
  // Who is signed in and what they may use, so the console shows only the controls the table allows.
  app.get('/me', async (request): Promise<Me> => {
    const account = caller(request);
    const role = staffRole(account.role)!;
    return {
      id: account.id,
      name: account.fullName,
      contactNo: account.contactNo,
      role,
      routes: routesOf(role),
      timeZone: ctx.config.reminders.timeZone,
    };
  });
  await jobRoutes(app, ctx);
  await peopleRoutes(app, ctx);
  await customerAdminRoutes(app, ctx);
  await accountRoutes(app, ctx);
  await catalogueAdminRoutes(app, ctx);
  await reportRoutes(app, ctx);
  await auditRoutes(app, ctx);
}
