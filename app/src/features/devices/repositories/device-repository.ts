import { atom } from 'jotai';

import { asJsonMap, requireJsonList, requireJsonMap, type JsonMap } from '@/core/api/json';
import type { NorvaleApiClient } from '@/core/api/norvale-api-client';
import { pathSegment } from '@/core/api/path-segment';
import { apiClientProvider } from '@/core/providers/core-providers';
import { sessionTokenReaderProvider, type TokenReader } from '@/features/auth';

import { DeviceHeartbeatResult } from '../models/device-heartbeat-result';
import { NorvaleDevice } from '../models/norvale-device';

/** The service's device calls; each reads the session token when it is made. */
export class DeviceRepository {
  constructor(
    private readonly client: NorvaleApiClient,
    private readonly readToken: TokenReader,
  ) {}

  /** The base URL of the API client. */
  get baseUrl(): string {
    return this.client.baseUrl;
  }

  /** The account's devices, in the service's order. */
  async list(): Promise<NorvaleDevice[]> {
    const token = this.readToken();
    const data = requireJsonList(await this.client.get('/devices', token));
    return data.map((item) => NorvaleDevice.fromJson(asJsonMap(item)));
  }

  /** Reports this installation with the agent's metadata map, unchanged. */
  async heartbeat(device: JsonMap): Promise<DeviceHeartbeatResult> {
    const token = this.readToken();
    const data = await this.client.post('/devices/current/heartbeat', token, { device });
    return DeviceHeartbeatResult.fromJson(requireJsonMap(data));
  }

  /** Gives a device the user's name; the service answers with the renamed record. */
  async rename(deviceId: string, name: string): Promise<NorvaleDevice> {
    const token = this.readToken();
    const data = await this.client.patch(`/devices/${pathSegment(deviceId)}`, token, { name });
    return NorvaleDevice.fromJson(requireJsonMap(data));
  }

  async delete(deviceId: string): Promise<void> {
    const token = this.readToken();
    await this.client.delete(`/devices/${pathSegment(deviceId)}`, token);
  }
}

/** One repository per session; the device list built from it belongs to that session. */
export const deviceRepositoryProvider = atom(
  (get) => new DeviceRepository(get(apiClientProvider), get(sessionTokenReaderProvider)),
);
