import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context';
import { ok } from '../http/api-response';
import { isObject } from '../http/input';
import { perMinute } from '../http/rate-limit';

export const CAP_PREFIX = '/api/norvale/cap';

/**
 * The service's public origin (plus path prefix): NORVALE_PUBLIC_URL, else the address it
 * listens on. Never the request's Host header, which whoever sends the request writes.
 */
export function publicBase(ctx: AppContext): string {
  return ctx.config.publicUrl ?? ctx.listeningUrl;
}

export function capConfig(ctx: AppContext, base: string) {
  const assets = `${base}${CAP_PREFIX}/assets/`;
  return {
    enabled: ctx.capEnabled,
    apiEndpoint: `${base}${CAP_PREFIX}/`,
    widgetScriptUrl: assets + ctx.capAssets.widget.name,
    widgetFallbackScriptUrl: ctx.config.capWidgetFallbackUrl ?? '',
    wasmUrl: assets + ctx.capAssets.wasm.name,
    pakoScriptUrl: assets + ctx.capAssets.pako.name,
  };
}

/**
 * "/auth/cap-config" (in the API response) and the Cap endpoints the widget calls itself:
 * "<apiEndpoint>challenge" and "<apiEndpoint>redeem". Those two speak the Cap widget's own
 * protocol (plain JSON, no {code, msg, data} wrapper), as @cap.js/widget expects.
 */
export async function capConfigRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get('/auth/cap-config', async () => ok(capConfig(ctx, publicBase(ctx))));
}

export async function capRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const limit = perMinute(ctx, ctx.config.rateLimit.capPerMinute);

  app.post('/challenge', limit, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return ctx.cap.createChallenge();
  });

  app.post('/redeem', limit, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const body = isObject(request.body) ? request.body : {};
    const result = await ctx.cap.redeem(body.token, body.solutions);
    if (!result.success) reply.code(400);
    return result;
  });

  for (const asset of Object.values(ctx.capAssets)) {
    app.get(`/assets/${asset.name}`, async (_request, reply) => {
      reply
        .header('content-type', asset.contentType)
        .header('cache-control', 'public, max-age=31536000, immutable')
        .header('cross-origin-resource-policy', 'cross-origin');
      return asset.body;
    });
  }
}
