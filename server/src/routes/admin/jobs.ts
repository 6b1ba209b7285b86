/*
 * Mounts the job routes by passing the app and context to jobWriteRoutes.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import { jobWriteRoutes } from './jobWrites.js';

export async function jobRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await jobWriteRoutes(app, ctx);
}
