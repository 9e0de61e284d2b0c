/*
 * Drives the device list controller through a fake live socket. A scripted reply fills the list,
 * pushed events then edit the rows in place, and a ready event makes the controller read the list
 * again while the old rows stay visible.
 */
import { liveChannelProvider } from '@/features/auth';

import { devicesControllerProvider } from './devices-controller';
import { until } from '../../../../test/async';
import { fakeDeviceJson, scriptDeviceList } from '../../../../test/builders/devices';
import { createSignedInTestContainer } from '../../../../test/session';

describe('DevicesController over the live channel', () => {
  it('replaces, adds and removes rows in place, and reads the list again quietly after a reconnect', async () => {
    const test = await createSignedInTestContainer();
    test.transport.ok('PATCH /norvale/me/settings', null);
    scriptDeviceList(test.transport, [
      fakeDeviceJson({ id: 'a', name: 'Pixel' }),
      fakeDeviceJson({ id: 'b', name: 'Mi 14' }),
    ]);
    const controller = test.container.get(devicesControllerProvider);
    await until(controller, (state) => state.isData);
    test.container.get(liveChannelProvider);
    const socket = test.live.last;
    socket.onopen?.({});
    const rows = () =>
      controller.state.value?.map((d) => `${d.id}:${d.name}:${d.online ? 'online' : 'offline'}`);

    socket.push({
      type: 'device.changed',
      device: fakeDeviceJson({ id: 'b', name: '备用机', onlineStatus: 'offline' }),
    });
    socket.push({ type: 'device.changed', device: fakeDeviceJson({ id: 'c', name: 'New' }) });
    socket.push({ type: 'device.removed', id: 'a' });
    // Checked with no await after the pushes, so the events must apply synchronously: b is
    // rewritten where it stands, c goes to the end, and removing a leaves b first.
    expect(rows()).toEqual(['b:备用机:offline', 'c:New:online']);

    // The new list must be scripted before ready is pushed, since the re-read is answered from it.
    scriptDeviceList(test.transport, [fakeDeviceJson({ id: 'z', name: 'Later' })]);
    const states: boolean[] = [];
    // Listening starts after the three pushes, so their updates add nothing to states.
    controller.listen((state) => states.push(state.isLoading));
    socket.push({ type: 'ready' });
    await until(controller, () => rows()?.[0] === 'z:Later:online');
    // The list never passed through loading, and no heartbeat was sent for it.
    expect(states).toEqual([false]);
    expect(test.transport.requestsTo('POST /norvale/devices/current/heartbeat')).toHaveLength(1);
  });
});
