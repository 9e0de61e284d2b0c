import { asJsonMap, requireJsonList } from '@/core/api/json';
import type { NorvaleApiClient } from '@/core/api/norvale-api-client';
import type { TokenReader } from '@/features/auth';

import { NorvaleDevice } from '../models/norvale-device';

/** The service's device calls. */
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
}
