import formBody from '@fastify/formbody';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { Type } from 'typebox';

import type { AppContext } from '../context';
import { ok } from '../http/api-response';
import { isObject, queryText } from '../http/input';
import { perMinute } from '../http/rate-limit';
import { QueryValue, typed } from '../http/schemas';
import { publishAccountChanged } from '../services/account-answer';
import { escapeHtml } from '../services/html';

/**
 * The little pages are all this origin sends for the link: no script, no outside resources;
 * the one form may post only back here.
 */
const PAGE_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'";

/** A form carries the token and little else; the one-click post only "List-Unsubscribe=One-Click". */
const FORM_BODY_LIMIT = 1024;

const MAX_TOKEN_LENGTH = 100;

const TITLE_ASK = '关闭到期提醒';
const TITLE_DONE = '已关闭到期提醒';
const TITLE_INVALID = '链接无效';
const TITLE_OUTDATED = '链接已失效';

function page(reply: FastifyReply, status: number, title: string, body: string, extra = '') {
  return reply
    .code(status)
    .header('content-security-policy', PAGE_CSP)
    .type('text/html; charset=utf-8')
    .send(
      `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">` +
        `<meta name="viewport" content="width=device-width, initial-scale=1">` +
        `<meta name="robots" content="noindex"><title>${title}</title></head>` +
        `<body style="font-family:sans-serif;max-width:32rem;margin:3rem auto;padding:0 1rem;line-height:1.6">` +
        `<h1 style="font-size:1.25rem">${title}</h1><p>${body}</p>${extra}</body></html>`,
    );
}

function invalidPage(reply: FastifyReply) {
  return page(
    reply,
    400,
    TITLE_INVALID,
    '这个链接无效或对应的账号已注销。可以在 Norvale App 的账号页管理到期提醒。',
  );
}

/** A link from a mail sent before the user turned reminders back on: it changes nothing. */
function outdatedPage(reply: FastifyReply) {
  return page(
    reply,
    410,
    TITLE_OUTDATED,
    '这封邮件发出后，到期提醒已重新开启，这个链接不再生效。如需关闭，请使用最新提醒邮件中的链接，或在 Norvale App 的账号页管理到期提醒。',
  );
}

/** The page of a token that cannot turn reminders off. */
function refusedPage(reply: FastifyReply, state: 'outdated' | 'invalid') {
  return state === 'outdated' ? outdatedPage(reply) : invalidPage(reply);
}

/**
 * The form that does the work. Without an action it posts to the page's own address (the token
 * in the query string too), which stays right behind any proxy prefix.
 */
function confirmForm(token: string): string {
  return (
    `<form method="post">` +
    `<input type="hidden" name="token" value="${escapeHtml(token)}">` +
    `<button type="submit" style="font:inherit;font-size:1rem;padding:0.6rem 1.4rem;border:0;` +
    `border-radius:1.5rem;background:#1457d9;color:#fff;cursor:pointer">${TITLE_ASK}</button>` +
    `</form>`
  );
}

function usableToken(token: string | undefined): token is string {
  return token !== undefined && token.length <= MAX_TOKEN_LENGTH;
}

/**
 * The link of the reminder mails. Opening it (GET) only asks: mail scanners and link previews
 * fetch every link in a mail, and must not switch anyone's reminders off. The page's button, or
 * a mail client's one-click unsubscribe (RFC 8058: a POST of "List-Unsubscribe=One-Click" to
 * the link itself), turns the account's expiry reminders off; a valid token can do nothing
 * else. The app turns them on again through "PATCH /me/settings".
 */
export async function reminderRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // Form bodies are parsed for these routes alone (this plugin's scope).
  await app.register(formBody, { bodyLimit: FORM_BODY_LIMIT });
  // RFC 8058 lets a mail client post multipart/form-data as well; the token is then in the
  // query string, so any other body is read and dropped.
  app.addContentTypeParser(
    '*',
    { parseAs: 'buffer', bodyLimit: FORM_BODY_LIMIT },
    (_request, _body, done) => done(null, undefined),
  );

  const api = typed(app);
  // The token comes in the query string, and in a posted form's body too.
  const options = {
    ...perMinute(ctx, ctx.config.rateLimit.authPerMinute),
    schema: { querystring: Type.Object({ token: Type.Optional(QueryValue) }) },
  };

  api.get('/reminders/unsubscribe', options, async (request, reply) => {
    const token = queryText(request.query.token);
    if (!usableToken(token)) return invalidPage(reply);
    const state = await ctx.reminders.tokenState(token);
    if (state !== 'valid') return refusedPage(reply, state);
    return page(
      reply,
      200,
      TITLE_ASK,
      '按下面的按钮后，将不再给这个账号发送号卡到期提醒邮件。',
      confirmForm(token),
    );
  });

  api.post('/reminders/unsubscribe', options, async (request, reply) => {
    const body = isObject(request.body) ? request.body : {};
    const token = queryText(body.token) ?? queryText(request.query.token);
    if (!usableToken(token)) return invalidPage(reply);
    // The account page of every open device shows the switch turned off.
    const state = await ctx.reminders.turnOffByToken(token, (userId) =>
      publishAccountChanged(ctx, userId, null),
    );
    if (state !== 'valid') return refusedPage(reply, state);
    return page(
      reply,
      200,
      TITLE_DONE,
      '此后不再发送号卡到期提醒邮件。需要时可以在 Norvale App 的账号页重新开启。',
    );
  });
}

/** Only for services started with `testHooks` (tests and the browser journeys). */
export async function reminderTestRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.post('/testing/reminders/run', async () => ok(await ctx.reminders.runOnce()));
}
