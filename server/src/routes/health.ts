import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context';
import { ok } from '../http/api-response';

/** A trivial route for probes and for the benchmark's baseline. */
export async function healthRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get('/health', async () => ok({ status: 'ok', time: new Date(ctx.now()).toISOString() }));
}
