/*
 * Drives login and import-key through the agent process and checks the result in three places: the
 * output, the files in the agent's home and the service's own API. The login suite runs twice,
 * over plain HTTP and over HTTPS with the challenge. Login yields a device token but no content
 * key, so the agent counts as configured only after import-key has accepted a key that fits the
 * account. Every test registers its own account and starts from a fresh home, so none depends on
 * another.
 */
import fs from 'node:fs';

import { beforeAll, describe, expect, it } from 'vitest';

import { AgentProcess, PASSWORD, registerAccount, sharedService } from './support.js';
import { ContentKey } from '../src/key.js';

describe.each([
  ['plain HTTP, no challenge', false],
  ['HTTPS with the proof-of-work challenge', true],
])('login over %s', (_label, tls) => {
  const svc = sharedService({ tls });
  // Relies on the hook that sharedService registered just before, since svc.server throws until
  // the service is up. Without this check the HTTPS case could run with the challenge off and
  // still pass.
  beforeAll(() => {
    expect(svc.server.capEnabled).toBe(tls);
  });

  it('pairs the device, is issued a device token for the switched-on sources and keeps files private', async () => {
    const account = await registerAccount(svc);
    const agent = new AgentProcess();
    // The source is switched on before login, so that the device is already a capturing one when
    // the service lists it below.
    await agent.ok(['set', 'sms', 'on']);
    const login = await agent.ok(
      ['login', '--server', svc.base, '--email', account.email],
      `${PASSWORD}\n`,
    );
    expect(login.stdout).toContain(`Signed in as ${account.email}`);
    expect(login.stdout).toContain('import-key');

    const creds = JSON.parse(fs.readFileSync(agent.file('credentials.json'), 'utf8'));
    expect(creds.deviceToken).toMatch(/\S{20,}/);
    // Searches the whole file as text, so the password would be found under whatever property it
    // was stored.
    expect(JSON.stringify(creds)).not.toContain(PASSWORD);
    // The mask drops the file type bits: a regular file with mode 0o100600 gives 0o600.
    expect(fs.statSync(agent.home).mode & 0o777).toBe(0o700);
    for (const name of fs.readdirSync(agent.home)) {
      // The name is compared along with the mode only so that a failure shows which file is too
      // open.
      expect([name, fs.statSync(agent.file(name)).mode & 0o777]).toEqual([name, 0o600]);
    }

    // The service lists the agent as the agent, a device that captures.
    const devices = await fetch(`${svc.base}/norvale/devices`, {
      headers: { 'x-norvale-app-token': account.token },
    }).then((r) => r.json());
    expect(devices.data.find((d: { id: string }) => d.id === creds.deviceId)).toMatchObject({
      client: 'agent',
      captures: true,
    });
    const status = await agent.status();
    // Compares the complete set of keys, so a status field that is added, renamed or dropped fails
    // here.
    expect(Object.keys(status).sort()).toEqual(
      [
        'smsEnabled',
        'notificationEnabled',
        'callEnabled',
        'allowedPackages',
        'configured',
        'notificationAccessGranted',
        'smsPermissionGranted',
        'phonePermissionGranted',
        'pendingCount',
        'deviceId',
        'keyId',
        'lastSyncAt',
      ].sort(),
    );
    // Signed in with a source on is not enough: without a key, configured stays false.
    expect(status).toMatchObject({
      smsEnabled: true,
      configured: false,
      deviceId: creds.deviceId,
      keyId: null,
    });
  });

  it('refuses a wrong password with the service message and stores nothing', async () => {
    const account = await registerAccount(svc);
    const agent = new AgentProcess();
    const r = await agent.run(
      ['login', '--server', svc.base, '--email', account.email],
      'wrong password\n',
    );
    expect(r.code).toBe(1);
    expect(r.stderr).toContain('邮箱或密码错误');
    expect(fs.existsSync(agent.file('credentials.json'))).toBe(false);
  });
});

describe('import-key', () => {
  const svc = sharedService();

  // All three forms must lead to the same key. In the second each space turns into two spaces, a
  // newline and another space, so "abc def" arrives as "ABC  \n DEF" and the parser has to ignore
  // case and the amount of white space.
  it.each([
    ['the 24 words', (k: ContentKey) => k.mnemonic],
    [
      'the words typed in capitals across lines',
      (k: ContentKey) => k.mnemonic.toUpperCase().replace(/ /g, '  \n '),
    ],
    ['the key URI', (k: ContentKey) => k.uri],
  ])('takes the account key from %s', async (_label, form) => {
    const account = await registerAccount(svc);
    const agent = new AgentProcess();
    await agent.ok(['set', 'sms', 'on']);
    await agent.ok(['login', '--server', svc.base, '--email', account.email], `${PASSWORD}\n`);
    const r = await agent.ok(['import-key'], form(new ContentKey(account.key)));
    expect(r.stdout).toContain(account.keyId);
    expect(await agent.status()).toMatchObject({ keyId: account.keyId, configured: true });
    expect(fs.statSync(agent.file('key.json')).mode & 0o777).toBe(0o600);
  });

  it("refuses another account's key and keeps no key", async () => {
    const account = await registerAccount(svc);
    const other = await registerAccount(svc);
    const agent = new AgentProcess();
    await agent.ok(['set', 'sms', 'on']);
    await agent.ok(['login', '--server', svc.base, '--email', account.email], `${PASSWORD}\n`);
    // The other key is well formed, and only its id differs from the one recorded on the account.
    // The refusal therefore comes from the comparison, not from parsing.
    const r = await agent.run(['import-key'], new ContentKey(other.key).mnemonic);
    expect(r.code).toBe(1);
    expect(r.stderr).toContain('导入的恢复密钥不属于当前账号，已拒绝覆盖');
    expect(fs.existsSync(agent.file('key.json'))).toBe(false);
    expect(await agent.status()).toMatchObject({ keyId: null, configured: false });
  });

  it("records the key's id on an account that has none yet", async () => {
    // With false, registerAccount still makes a key but skips the settings call, so the service
    // first hears of this id through import-key.
    const account = await registerAccount(svc, false);
    const agent = new AgentProcess();
    await agent.ok(['login', '--server', svc.base, '--email', account.email], `${PASSWORD}\n`);
    await agent.ok(['import-key'], new ContentKey(account.key).uri);
    const me = await fetch(`${svc.base}/norvale/me`, {
      headers: { 'x-norvale-app-token': account.token },
    }).then((r) => r.json());
    expect(me.data.messageKeyId).toBe(account.keyId);
  });

  it('refuses before sign-in, since the key cannot be checked', async () => {
    const account = await registerAccount(svc);
    // A fresh home holds no credentials, so there is no account whose key id could be compared.
    const r = await new AgentProcess().run(['import-key'], new ContentKey(account.key).mnemonic);
    expect(r.code).toBe(1);
    expect(r.stderr).toContain('sign in first');
  });
});
