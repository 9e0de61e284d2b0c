import net from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestServer, type TestServer } from './support';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
});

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

/** Just enough of an SMTP server to record envelope recipients. */
async function recordingSmtp() {
  const recipients: string[] = [];
  const server = net.createServer((socket) => {
    let buffer = '';
    let inData = false;
    socket.write('220 test ESMTP\r\n');
    socket.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      let nl: number;
      while ((nl = buffer.indexOf('\r\n')) !== -1) {
        const line = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 2);
        if (inData) {
          if (line === '.') {
            inData = false;
            socket.write('250 queued\r\n');
          }
          continue;
        }
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') socket.write('250 test\r\n');
        else if (verb === 'RCPT') {
          recipients.push(/<([^>]*)>/.exec(line)?.[1] ?? line);
          socket.write('250 ok\r\n');
        } else if (verb === 'DATA') {
          inData = true;
          socket.write('354 go\r\n');
        } else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `smtp://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    recipients,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('SMTP delivery', () => {
  it('sends a code to exactly the stored address', async () => {
    const smtp = await recordingSmtp();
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
