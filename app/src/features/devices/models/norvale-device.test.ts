/*
 * Pins how a device record is read from loosely typed JSON: defaults for missing keys, clean-up of
 * text, the two keys that can mark a device online, and the older time keys. The recurring
 * distinction is between a missing value, which gives way to a default or fallback, and an empty
 * one, which counts as given.
 */
import { NorvaleDevice } from './norvale-device';

describe('NorvaleDevice.fromJson', () => {
  it('reads a full record', () => {
    const device = NorvaleDevice.fromJson({
      id: 7,
      name: 'Pixel',
      platform: 'Android',
      onlineStatus: 'online',
      currentDevice: true,
      systemVersion: ' 15 ',
      appVersion: '',
      lastSeenAt: '2025-03-01T08:00:00Z',
    });
    expect(device.id).toBe('7');
    expect(device.platform).toBe('android');
    expect([device.captures, device.client]).toEqual([false, null]);
    expect(device.currentDevice).toBe(true);
    expect(device.systemVersion).toBe('15');
    expect(device.appVersion).toBeNull();
    expect(device.lastSeenAt?.toIso8601String()).toBe('2025-03-01T08:00:00.000Z');
    expect(device.lastSyncAt).toBeNull();
  });

  // The client is trimmed and lower-cased, so " Agent " still matches the "agent" that kind
  // compares with; a blank one becomes null.
  it.each([
    [{ captures: true, client: ' Agent ' }, true, 'agent'],
    [{ captures: 'yes', client: '' }, true, null],
    [{ captures: 'no', client: 7 }, false, '7'],
    [{}, false, null],
  ])('reads capture and client of %j', (fields, captures, client) => {
    const device = NorvaleDevice.fromJson({ id: 'x', ...fields });
    expect([device.captures, device.client]).toEqual([captures, client]);
  });

  it('gives the defaults for an empty record', () => {
    const device = NorvaleDevice.fromJson({});
    expect([device.id, device.name, device.platform, device.online]).toEqual([
      '',
      '未命名设备',
      'unknown',
      false,
    ]);
  });

  it('keeps an empty name and names a null one', () => {
    expect(NorvaleDevice.fromJson({ name: '' }).name).toBe('');
    expect(NorvaleDevice.fromJson({ name: null }).name).toBe('未命名设备');
  });

  // Either key is enough: an "offline" status does not override online: true. The word "online"
  // counts in onlineStatus alone; as the online flag it reads as false.
  it.each([
    [{ onlineStatus: 'ONLINE', online: false }, true],
    [{ onlineStatus: 'offline', online: true }, true],
    [{ onlineStatus: 'offline', online: 'no' }, false],
    [{ online: 'yes' }, true],
    [{ online: '1' }, true],
    [{ online: 1 }, true],
    [{ online: true }, true],
    [{ online: 'online' }, false],
    [{ online: 0 }, false],
  ])('reads %j as online = %s', (json, isOnline) => {
    expect(NorvaleDevice.fromJson(json).online).toBe(isOnline);
  });

  it('falls back to the older time keys only when the first key is missing', () => {
    const fallback = NorvaleDevice.fromJson({
      lastSeenAt: null,
      lastSeenTime: '2025-01-02T03:04:05Z',
      lastMessageSyncAt: '2025-01-03T00:00:00Z',
    });
    expect(fallback.lastSeenAt?.toIso8601String()).toBe('2025-01-02T03:04:05.000Z');
    expect(fallback.lastSyncAt?.toIso8601String()).toBe('2025-01-03T00:00:00.000Z');

    // An empty first key is present, so the valid older time is not consulted and the result is
    // null.
    const empty = NorvaleDevice.fromJson({ lastSeenAt: '', lastSeenTime: '2025-01-02T03:04:05Z' });
    expect(empty.lastSeenAt).toBeNull();
  });
});
