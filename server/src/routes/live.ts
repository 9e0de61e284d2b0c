import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { AppContext } from '../context';
import { MESSAGES } from '../http/api-response';
import { isApiOrigin } from '../http/origins';
import type { LiveSockets } from '../services/live-sockets';

/**
 * The live channel, a WebSocket. The token comes in the first frame, never in the address; a
 * page of another site cannot open a socket at all, so a signed-in browser cannot be made to
 * listen on someone else's behalf.
 */
export async function liveRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  sockets: LiveSockets,
): Promise<void> {
  const sameSite = async (request: FastifyRequest, reply: FastifyReply) => {
    const origin = request.headers.origin;
    if (origin === undefined) return;
    if (isApiOrigin(ctx.config, origin, `${request.protocol}://${request.host}`)) return;
    await reply.code(403).send({ code: 403, msg: MESSAGES.foreignOrigin, data: null });
  };

  app.route({
    method: 'GET',
    url: '/live',
    onRequest: sameSite,
    // Reached without an upgrade: there is nothing here for a plain request.
    handler: async (_request, reply) =>
      reply.code(404).send({ code: 404, msg: MESSAGES.notFoundRoute, data: null }),
    wsHandler: (socket, request) => sockets.accept(socket, request),
  });
}
