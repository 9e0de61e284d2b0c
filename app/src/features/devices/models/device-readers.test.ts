/*
 * Checks the readers that turn a JSON map into a device, a heartbeat result or agent settings.
 * Generated maps come first and prove only types and shapes, because no expected value can be
 * worked out for them; the tables after that fix exact values for chosen inputs. The last groups
 * cover the records once read: what a copy keeps, what it changes, and that originals and copies
 * are frozen.
 */
import * as fc from 'fast-check';

import type { JsonMap, JsonValue } from '@/core/api/json';

import { AgentSettings } from './agent-settings';
import { DeviceHeartbeatResult } from './device-heartbeat-result';
import { NorvaleDevice } from './norvale-device';

const jsonValue = fc.jsonValue() as fc.Arbitrary<JsonValue>;
// Maps that use the readers' keys, so the generated values reach every rule.
const readerKeys = [
  'id',
  'name',
  'platform',
  'onlineStatus',
  'online',
  'currentDevice',
  'systemVersion',
  'appVersion',
  'lastSeenAt',
  'lastSeenTime',
  'lastSyncAt',
  'lastMessageSyncAt',
  'deviceId',
  'deviceToken',
  'serverUrl',
  'smsEnabled',
  'allowedPackages',
  'pendingCount',
  'keyId',
  'configured',
];
/**
 * Keys mix the known names with arbitrary ones, and values add edge cases that random JSON seldom
 * hits: blank text, words read as flags, a valid time, a negative number and one far beyond the
 * integer range.
 */
const readerMap: fc.Arbitrary<JsonMap> = fc.dictionary(
  fc.oneof(fc.constantFrom(...readerKeys), fc.string()),
  fc.oneof(
    jsonValue,
    fc.constantFrom<JsonValue>('', ' ', 'online', 'yes', '2025-01-02T03:04:05Z', -1, 1e300),
  ),
);

describe('the device readers on arbitrary JSON', () => {
  it('never throw and always give well-typed records', () => {
    fc.assert(
      fc.property(readerMap, (map) => {
        const device = NorvaleDevice.fromJson(map);
        expect(typeof device.id).toBe('string');
        // Comparing the platform with its own lower-case form works for whatever text was
        // generated.
        expect(device.platform).toBe(device.platform.toLowerCase());
        expect(typeof device.online).toBe('boolean');
        const result = DeviceHeartbeatResult.fromJson(map);
        expect(typeof result.deviceId).toBe('string');
        // A blank token has to come out as null, so callers can test for null alone.
        expect(result.deviceToken === null || result.deviceToken.trim() !== '').toBe(true);
        const settings = AgentSettings.fromJson(map);
        // isInteger also rejects NaN and Infinity, so a count that cannot be read must fall back
        // to a real number.
        expect(Number.isInteger(settings.pendingCount)).toBe(true);
        expect(settings.allowedPackages.every((p) => typeof p === 'string')).toBe(true);
        expect(Object.keys(settings.toUpdateJson()).sort()).toEqual([
          'allowedPackages',
          'callEnabled',
          'notificationEnabled',
          'smsEnabled',
        ]);
      }),
      { numRuns: 3000 },
    );
  });
});

describe('DeviceHeartbeatResult.fromJson', () => {
  // The expected triple is device id, token, server URL. The id key steps in when deviceId is
  // absent or null, but an empty deviceId counts as present and stays empty. Token and URL are
  // trimmed, and blank ones become null.
  it.each<[JsonMap, [string, string | null, string | null]]>([
    [
      { deviceId: 7, deviceToken: 'tok', serverUrl: 'https://up.example' },
      ['7', 'tok', 'https://up.example'],
    ],
    [{ id: 'fallback', deviceToken: '  ' }, ['fallback', null, null]],
    [{ deviceId: null, id: 'used' }, ['used', null, null]],
    [{ deviceId: '', id: 'not used' }, ['', null, null]],
    [{ deviceToken: ' tok ', serverUrl: '' }, ['', 'tok', null]],
    [{}, ['', null, null]],
  ])('reads %j', (json, [deviceId, deviceToken, serverUrl]) => {
    const result = DeviceHeartbeatResult.fromJson(json);
    expect([result.deviceId, result.deviceToken, result.serverUrl]).toEqual([
      deviceId,
      deviceToken,
      serverUrl,
    ]);
  });
});

describe('AgentSettings', () => {
  it('gives every default for an empty reply', () => {
    expect({ ...AgentSettings.fromJson({}) }).toEqual({
      smsEnabled: false,
      notificationEnabled: false,
      callEnabled: false,
      allowedPackages: [],
      configured: false,
      notificationAccessGranted: false,
      smsPermissionGranted: false,
      phonePermissionGranted: false,
      pendingCount: 0,
      deviceId: null,
      keyId: null,
      lastSyncAt: null,
    });
  });

  // Letter case is ignored but spaces are not, so "TRUE" is true while " true" is false. Two flags
  // are read from the same value to show that they share one rule.
  it.each<[JsonValue, boolean]>([
    [true, true],
    [1, true],
    ['1', true],
    ['TRUE', true],
    ['Yes', true],
    ['on', false],
    [0, false],
    [' true', false],
    [null, false],
  ])('reads the flag %j as %s', (value, expected) => {
    const settings = AgentSettings.fromJson({ smsEnabled: value, phonePermissionGranted: value });
    expect([settings.smsEnabled, settings.phonePermissionGranted]).toEqual([expected, expected]);
  });

  // A fraction is cut off, not rounded, so 3.9 gives 3; input that holds no number gives 0.
  it.each<[JsonValue, number]>([
    ['3', 3],
    [3.9, 3],
    ['three', 0],
    [null, 0],
    [[], 0],
  ])('reads the pending count %j as %d', (value, expected) => {
    expect(AgentSettings.fromJson({ pendingCount: value }).pendingCount).toBe(expected);
  });

  // Only a real array counts. A lone string or an object with index keys gives an empty list,
  // while inside an array no element is dropped: 7 becomes "7" and null becomes "null".
  it.each<[JsonValue, string[]]>([
    [
      ['com.a', 7, null, true],
      ['com.a', '7', 'null', 'true'],
    ],
    ['com.a', []],
    [{ 0: 'com.a' }, []],
    [null, []],
  ])('reads the package list %j as %j', (value, expected) => {
    expect(AgentSettings.fromJson({ allowedPackages: value }).allowedPackages).toEqual(expected);
  });

  it('sends exactly the four writable settings, and copies only what it is given', () => {
    const settings = AgentSettings.fromJson({
      smsEnabled: true,
      allowedPackages: ['com.a'],
      configured: true,
      pendingCount: 4,
      deviceId: 'd1',
      keyId: 'k',
      lastSyncAt: '2025-01-01T00:00:00Z',
    });
    // The changes are laid over the old fields, so the package list is replaced, not merged, and
    // smsEnabled stays true because it is not named.
    const changed = settings.copyWith({ callEnabled: true, allowedPackages: ['com.b'] });
    expect(changed.toUpdateJson()).toEqual({
      smsEnabled: true,
      notificationEnabled: false,
      callEnabled: true,
      allowedPackages: ['com.b'],
    });
    expect([changed.configured, changed.pendingCount, changed.deviceId, changed.keyId]).toEqual([
      true,
      4,
      'd1',
      'k',
    ]);
    expect(changed.lastSyncAt?.toIso8601String()).toBe('2025-01-01T00:00:00.000Z');
    expect(settings.callEnabled).toBe(false);
  });
});

describe('the device records', () => {
  const device = NorvaleDevice.fromJson({ id: 'd1', name: 'Pixel', client: 'agent' });
  const settings = AgentSettings.fromJson({ smsEnabled: true, allowedPackages: ['com.a'] });

  // Comparing key sets catches a copy that loses a field or gains one, such as a getter's value
  // stored as an own property.
  it.each<[string, object, object]>([
    ['a device', device, device.copyWith({ name: 'Pixel 9' })],
    ['the agent settings', settings, settings.copyWith({ callEnabled: true })],
  ])('keep %s frozen, and a copy holds the same fields and no more', (_label, record, copy) => {
    expect(Object.isFrozen(record)).toBe(true);
    expect(Object.isFrozen(copy)).toBe(true);
    expect(Object.keys(copy).sort()).toEqual(Object.keys(record).sort());
  });

  it('keep what a device is on its copies', () => {
    // kind and isCaptureDevice are computed from client and captures, not stored, so the copy
    // answers the same because client is carried over.
    const copy = device.copyWith({ name: 'Pixel 9' });
    expect([copy.name, copy.kind, copy.isCaptureDevice]).toEqual(['Pixel 9', 'agent', true]);
    // Freezing a record is shallow, so the list inside it needs a freeze of its own.
    expect(Object.isFrozen(settings.allowedPackages)).toBe(true);
  });
});
