import type { FastifyInstance, FastifyReply } from 'fastify';

import type { AppContext } from '../context';
import { ok } from '../http/envelope';
import { queryText } from '../http/input';
import { perMinute } from '../http/rate-limit';

/** The little page is all this origin sends for the link: no script, no outside resources. */
const PAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'";

function page(reply: FastifyReply, status: number, title: string, body: string) {
  return reply
    .code(status)
    .header('content-security-policy', PAGE_CSP)
    .type('text/html; charset=utf-8')
    .send(
      `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">` +
        `<meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title></head>` +
        `<body style="font-family:sans-serif;max-width:32rem;margin:3rem auto;padding:0 1rem;line-height:1.6">` +
        `<h1 style="font-size:1.25rem">${title}</h1><p>${body}</p></body></html>`,
    );
}

/**
 * The one-click link of the reminder mails: a valid token turns the account's expiry reminders
 * off (it can do nothing else); the app turns them on again through "PATCH /me/settings".
 */
export async function reminderRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get(
    '/reminders/unsubscribe',
    perMinute(ctx, ctx.config.rateLimit.authPerMinute),
    async (request, reply) => {
      const token = queryText((request.query as Record<string, unknown>).token) ?? '';
      if (token.length > 100 || !ctx.reminders.turnOffByToken(token)) {
        return page(
          reply,
          400,
          '链接无效',
          '这个链接无效或对应的账号已注销。可以在 Norvale App 的账号页管理到期提醒。',
        );
      }
      return page(
        reply,
        200,
        '已关闭到期提醒',
        '此后不再发送号卡到期提醒邮件。需要时可以在 Norvale App 的账号页重新开启。',
      );
    },
  );
}

/** Only for services started with `testHooks` (tests and the browser journeys). */
export async function reminderTestRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.post('/testing/reminders/run', async () => ok(await ctx.reminders.runOnce()));
}
