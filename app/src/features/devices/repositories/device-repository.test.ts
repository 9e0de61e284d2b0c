/*
 * Checks how DeviceRepository.list turns the service's answer into devices, and how the controller
 * above it carries results and failures as state. Both come from a signed-in test container whose
 * transport is scripted per route.
 */
import { JsonShapeError } from '@/core/api/json';
import { NorvaleApiException } from '@/core/api/norvale-api-client';

import { deviceRepositoryProvider } from './device-repository';
import { fakeDeviceJson } from '../../../../test/builders/devices';
import { createSignedInTestContainer, TEST_TOKEN } from '../../../../test/session';
import { devicesControllerProvider } from '../controllers/devices-controller';

describe('DeviceRepository.list', () => {
  it('reads the device list in the service order, with the session token', async () => {
    const { container, transport } = await createSignedInTestContainer();
    // The ids arrive as b, a, so a sort by id anywhere on the way would fail the comparison.
    transport.ok('GET /norvale/devices', [
      fakeDeviceJson({ id: 'b', platform: 'ios' }),
      fakeDeviceJson({ id: 'a' }),
    ]);

    const devices = await container.get(deviceRepositoryProvider).list();

    expect(devices.map((d) => [d.id, d.platform])).toEqual([
      ['b', 'ios'],
      ['a', 'android'],
    ]);
    expect(transport.requestsTo('GET /norvale/devices')[0]?.headers['x-norvale-app-token']).toBe(
      TEST_TOKEN,
    );
  });

  it('rejects data that is not a list', async () => {
    const { container, transport } = await createSignedInTestContainer();
    // A list wrapped in an object is not unwrapped: an empty "items" must not pass for an account
    // without devices.
    transport.ok('GET /norvale/devices', { items: [] });
    await expect(container.get(deviceRepositoryProvider).list()).rejects.toBeInstanceOf(
      JsonShapeError,
    );
  });
});

describe('DevicesController', () => {
  it('loads on creation and keeps a failure as its error state', async () => {
    const { container, transport } = await createSignedInTestContainer();
    transport.ok('POST /norvale/devices/current/heartbeat', { deviceId: 'current' });
    transport.fail('GET /norvale/devices', 500, '服务繁忙');
    const controller = container.get(devicesControllerProvider);
    // Read before anything is awaited, so creating the controller must already have put it in the
    // loading state.
    expect(controller.state.status).toBe('loading');

    // The refresh resolves although the read failed; callers learn of the failure from the state
    // and not from a rejection.
    await controller.refresh();
    expect(controller.state.status).toBe('error');
    expect(controller.state.error).toBeInstanceOf(NorvaleApiException);

    // A later success must replace the error, and an empty list counts as data.
    transport.ok('GET /norvale/devices', []);
    await controller.refresh();
    expect(controller.state.status).toBe('data');
    expect(controller.state.value).toEqual([]);
  });
});
