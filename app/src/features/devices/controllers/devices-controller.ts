import { atom } from 'jotai';

import { apiClientProvider } from '@/core/providers/core-providers';
import { AsyncValue } from '@/core/state/async-value';
import { containerProvider, StateController, type Container } from '@/core/state/container';
import { tokenReaderFor } from '@/features/auth';

import type { NorvaleDevice } from '../models/norvale-device';
import { DeviceRepository } from '../repositories/device-repository';

export type DevicesState = AsyncValue<NorvaleDevice[]>;

/** The device list: loading, data or error. Every refresh passes through loading. */
export class DevicesController extends StateController<DevicesState> {
  constructor(
    container: Container,
    private readonly repository: DeviceRepository,
  ) {
    super(container, AsyncValue.loading());
    void this.refresh();
  }

  /** Reloads the list; never fails (a failure becomes the error state). */
  async refresh(): Promise<void> {
    this.setState(AsyncValue.loading());
    try {
      this.setState(AsyncValue.data(await this.repository.list()));
    } catch (error) {
      this.setState(AsyncValue.error(error));
    }
  }
}

export const deviceRepositoryProvider = atom(
  (get) => new DeviceRepository(get(apiClientProvider), tokenReaderFor(get(containerProvider))),
);

export const devicesControllerProvider = atom(
  (get) => new DevicesController(get(containerProvider), get(deviceRepositoryProvider)),
);
