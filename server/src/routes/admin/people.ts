import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';

export async function peopleRoutes(_app: FastifyInstance, _ctx: AppContext): Promise<void> {}
