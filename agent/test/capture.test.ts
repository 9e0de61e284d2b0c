import fs from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import {
  AgentProcess,
  listMessages,
  pairedAgent,
  readable,
  registerAccount,
  sharedService,
  termuxTime,
  waitFor,
} from './support.js';

describe('capture from Termux:API', () => {
  const svc = sharedService();

  it('sends only text messages received after the switch, each once across rounds, readable with the key', async () => {
    const { account, agent } = await pairedAgent(svc, ['sms']);
    const later = Date.now() + 2_000;
    const history = {
      threadid: 1,
      type: 'inbox',
      read: true,
      address: '10086',
      number: '10086',
      received: termuxTime(Date.now() - 3_600_000),
      body: 'old history',
      _id: 1,
    };
    const fresh = {
      threadid: 2,
      type: 'inbox',
      read: false,
      sender: 'Ann',
      address: '+8613800000000',
      number: '+8613800000000',
      received: termuxTime(later),
      body: '验证码 123456',
      _id: 2,
    };
    const sent = { ...fresh, type: 'sent', body: 'my own reply', _id: 3 };
    agent.termux.set('termux-sms-list', [history, fresh, sent]);

    const first = await agent.ok(['run', '--once']);
    expect(first.stdout).toMatch(/captured sms 1, notification 0, call 0/);
    expect(first.stdout).toMatch(/uploaded 1 \(new 1, already stored 0\), 0 pending/);
    const second = await agent.ok(['run', '--once']);
    expect(second.stdout).not.toContain('uploaded');

    const messages = await listMessages(svc, account);
    expect(readable(account, messages)).toEqual([
      { type: 'sms', title: 'Ann', body: '验证码 123456', packageName: null, keyId: account.keyId },
    ]);
    expect(messages[0].encryptionJson.keyId).toBe(account.keyId);
    // Nothing of the text in the agent's own files, nor in what it printed.
    const files = ['queue.jsonl', 'state.json', 'identity.json', 'settings.json'].map((f) =>
      agent.file(f),
    );
    for (const f of files) {
      const raw = fs.existsSync(f) ? fs.readFileSync(f, 'utf8') : '';
      expect(raw).not.toContain('123456');
    }
    expect(first.stdout + second.stdout).not.toContain('123456');
    expect(await agent.status()).toMatchObject({ smsPermissionGranted: true, pendingCount: 0 });
  });

  it('recovers from a damaged state file without storing anything twice or a second device', async () => {
    const { account, agent } = await pairedAgent(svc, ['sms']);
    const at = termuxTime(Date.now() + 2_000);
    const inbox = Array.from({ length: 201 }, (_, i) => ({
      threadid: i,
      type: 'inbox',
      read: false,
      address: '10086',
      number: '10086',
      received: at,
      body: `账单 ${i}`,
      _id: 5000 + i,
    }));
    agent.termux.set('termux-sms-list', inbox);
    await agent.ok(['run', '--once']);
    expect(await listMessages(svc, account)).toHaveLength(201);
    const devices = async () =>
      (await svc.client.data<unknown[]>('GET', '/devices', { token: account.token })).length;
    const devicesBefore = await devices();
    const { deviceId } = await agent.status();

    // Cut short, as a full disk left it before writes were whole.
    const state = fs.readFileSync(agent.file('state.json'), 'utf8');
    fs.writeFileSync(agent.file('state.json'), state.slice(0, Math.floor(state.length / 2)));
    const r = await agent.ok(['run', '--once']);
    expect(r.stderr).toContain('state.json was damaged and is set aside');
    expect(r.stdout).toMatch(/captured sms 201, /);
    // Captured again, and each one recognised by the service as already stored.
    const stored = [...r.stdout.matchAll(/uploaded \d+ \(new (\d+), already stored (\d+)\)/g)];
    expect(stored.map((m) => Number(m[1])).reduce((a, b) => a + b, 0)).toBe(0);
    expect(stored.map((m) => Number(m[2])).reduce((a, b) => a + b, 0)).toBe(201);

    const bodies = readable(account, await listMessages(svc, account)).map((m) => m.body);
    expect(bodies).toHaveLength(201);
    expect(new Set(bodies).size).toBe(201);
    expect(await devices()).toBe(devicesBefore);
    expect(await agent.status()).toMatchObject({ deviceId, configured: true, pendingCount: 0 });
    // Rebuilt: the next round finds nothing new.
    expect((await agent.ok(['run', '--once'])).stdout).not.toContain('captured');
  });

  it.each([
    ['only the allowed package', ['com.tencent.mm'], ['wechat body']],
    ['none when the list is empty', [], []],
  ])('takes notifications of %s', async (_label, packages, bodies) => {
    const { account, agent } = await pairedAgent(svc, ['notification']);
    await agent.ok(['set', 'packages', packages.join(',')]);
    const when = termuxTime(Date.now() + 2_000);
    agent.termux.set('termux-notification-list', [
      {
        id: 1,
        tag: '',
        key: '0|com.tencent.mm|1|null|10123',
        group: '',
        packageName: 'com.tencent.mm',
        title: 'WeChat',
        content: 'wechat body',
        when,
      },
      {
        id: 2,
        tag: '',
        key: '0|com.example.spam|7|null|10200',
        group: '',
        packageName: 'com.example.spam',
        title: 'Ad',
        content: 'spam body',
        when,
      },
    ]);
    await agent.ok(['run', '--once']);
    const got = readable(account, await listMessages(svc, account));
    expect(got.map((m) => m.body)).toEqual(bodies);
    if (bodies.length)
      expect(got[0]).toMatchObject({ type: 'notification', packageName: 'com.tencent.mm' });
  });

  it('takes incoming and missed calls only', async () => {
    const { account, agent } = await pairedAgent(svc, ['call']);
    const date = termuxTime(Date.now() + 2_000);
    const entry = (type: string, phone: string, name = 'UNKNOWN_CALLER') => ({
      name,
      phone_number: phone,
      type,
      date,
      duration: '00:12',
      sim_id: '1',
    });
    agent.termux.set('termux-call-log', [
      entry('INCOMING', '+861001', 'Bob'),
      entry('MISSED', '+861002'),
      entry('OUTGOING', '+861003'),
      entry('REJECTED', '+861004'),
      entry('BLOCKED', '+861005'),
      entry('VOICEMAIL', '+861006'),
    ]);
    await agent.ok(['run', '--once']);
    const got = readable(account, await listMessages(svc, account));
    expect(got.map((m) => [m.type, m.title, m.body])).toEqual(
      [
        ['missed_call', '+861002', ''],
        ['incoming_call', 'Bob', '+861001'],
      ].sort((a, b) => a[2]!.localeCompare(b[2]!)),
    );
  });

  it('reports a missing Termux:API as no permission and keeps polling the other sources', async () => {
    const account = await registerAccount(svc);
    const agent = new AgentProcess();
    agent.termux.set('termux-sms-list', null);
    agent.termux.set('termux-call-log', []);
    await agent.pair(svc, account, ['sms', 'call']);
    const r = await agent.ok(['run', '--once']);
    expect(r.stdout).toContain('termux-sms-list not found');
    expect(await agent.status()).toMatchObject({
      smsPermissionGranted: false,
      phonePermissionGranted: true,
      notificationAccessGranted: false,
    });
  });

  it('keeps polling as a daemon, logs counts only, and stops cleanly on SIGTERM', async () => {
    const { account, agent } = await pairedAgent(svc, ['sms']);
    const child = agent.spawn(['run', '--interval', '0.2']);
    let out = '';
    child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
    const closed = new Promise<number | null>((r) => child.on('close', r));
    const sms = (id: number, body: string) => ({
      threadid: id,
      type: 'inbox',
      address: '10086',
      number: '10086',
      received: termuxTime(Date.now() + 2_000),
      body,
      _id: id,
    });
    // The same message keeps its receive time from one poll to the next, as on a phone.
    const first = sms(1, 'first secret text');
    agent.termux.set('termux-sms-list', [first]);
    await waitFor(async () => (await listMessages(svc, account)).length === 1);
    agent.termux.set('termux-sms-list', [first, sms(2, 'second secret text')]);
    await waitFor(async () => (await listMessages(svc, account)).length === 2);
    child.kill('SIGTERM');
    expect(await closed).toBe(0);
    expect(out.match(/uploaded 1 \(new 1, already stored 0\), 0 pending/g)).toHaveLength(2);
    expect(out).not.toContain('secret');
    for (const line of out.trim().split('\n')) expect(line).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z /);
  });

  it('wears nothing out on rounds that find nothing new: no rewrite of its files, no piling listeners', async () => {
    const { agent } = await pairedAgent(svc, ['sms']);
    // The fake command also counts how often it is polled.
    const polls = path.join(agent.termux.dir, 'polls');
    fs.writeFileSync(
      path.join(agent.termux.dir, 'termux-sms-list'),
      `#!/bin/sh\necho >> '${polls}'\necho '[]'\n`,
      { mode: 0o755 },
    );
    const count = () => (fs.existsSync(polls) ? fs.readFileSync(polls, 'utf8').length : 0);
    const child = agent.spawn(['run', '--interval', '0.1']);
    let err = '';
    child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
    const closed = new Promise<number | null>((r) => child.on('close', r));
    await waitFor(async () => count() >= 2);
    const files = ['state.json', 'credentials.json', 'settings.json', 'identity.json'];
    const inodes = () => files.map((f) => fs.statSync(agent.file(f)).ino);
    const before = inodes();
    await waitFor(async () => count() >= 15);
    child.kill('SIGTERM');
    expect(await closed).toBe(0);
    expect(inodes()).toEqual(before);
    expect(err).not.toContain('MaxListenersExceededWarning');
  });

  it('captures nothing with every switch off, which is how it starts', async () => {
    const account = await registerAccount(svc);
    const agent = new AgentProcess();
    agent.termux.set('termux-sms-list', []);
    await agent.pair(svc, account, []);
    expect(await agent.status()).toMatchObject({
      smsEnabled: false,
      notificationEnabled: false,
      callEnabled: false,
      allowedPackages: [],
      configured: false,
    });
    agent.termux.set('termux-sms-list', [
      {
        threadid: 1,
        type: 'inbox',
        address: '1',
        number: '1',
        received: termuxTime(Date.now() + 2000),
        body: 'x',
        _id: 9,
      },
    ]);
    await agent.ok(['run', '--once']);
    expect(await listMessages(svc, account)).toEqual([]);
  });
});
