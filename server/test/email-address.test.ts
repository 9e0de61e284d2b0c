/*
 * Pins how the e-mail auth routes treat the address they are given and which address a code is
 * finally mailed to. Malformed addresses must get one fixed 400 envelope from all four routes, and
 * accepted ones come back trimmed and lowercased. The address cases share one test server, while
 * the delivery case starts its own, pointed at a fake SMTP server that records recipients.
 */
import { describe, expect, it } from 'vitest';

import { fakeSmtp } from './mail-servers';
import { sharedTestServer, startTestServer } from './support';

const t = sharedTestServer();

const ROUTES = [
  '/auth/email/send_code',
  '/auth/email/password/send_code',
  '/auth/email/login',
  '/auth/email/register',
];

describe('e-mail addresses', () => {
  it.each([
    'x<attacker@evil.example>',
    'victim@example.com,attacker@evil.example',
    'victim,attacker@evil.example',
    'Victim <victim@example.com>',
    '"a b"@example.com',
    'a@b@example.com',
    'a..b@example.com',
    '.a@example.com',
    'a@-example.com',
    'a@example',
    'a@exa mple.com',
    'a(comment)@example.com',
    'a@[127.0.0.1]',
  ])('refuses %j on every route that takes one', async (email) => {
    for (const p of ROUTES) {
      const res = await t.api.post(p, {
        body: { email, capToken: '', password: 'password 1', code: '123456' },
      });
      // Matching the whole envelope shows that the address was refused, not the code or password
      // sent with it. Passing p names the failing route.
      expect(res.body, p).toEqual({ code: 400, msg: '请输入有效邮箱', data: null });
    }
  });

  it.each([
    ['Ann.O+tag@Example.COM', 'ann.o+tag@example.com'],
    ['  bob_smith@mail.example.cn ', 'bob_smith@mail.example.cn'],
    ['用户@例子.中国', '用户@例子.中国'],
  ])('takes %j as %j', async (email, stored) => {
    const res = await t.api.post('/auth/email/send_code', { body: { email, capToken: '' } });
    expect(res.body).toMatchObject({ code: 200, data: { email: stored } });
  });
});

describe('SMTP delivery', () => {
  it('sends a code to exactly the stored address', async () => {
    const smtp = await fakeSmtp();
    const s = await startTestServer({ smtpUrl: smtp.url });
    try {
      await s.api.post('/auth/email/send_code', {
        body: { email: 'Ann+x@Example.com', capToken: '' },
      });
      await s.server.outbox.whenIdle();
      expect(smtp.recipients).toEqual(['ann+x@example.com']);
    } finally {
      await s.close();
      await smtp.close();
    }
  });
});
