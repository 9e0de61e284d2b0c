import { atom } from 'jotai';

import { asJsonMap } from '@/core/api/json';
import type { NorvaleApiClient } from '@/core/api/norvale-api-client';
import { apiClientProvider } from '@/core/providers/core-providers';

import { CapCaptchaConfig } from './cap-captcha-config';

export class CapCaptchaService {
  constructor(private readonly client: NorvaleApiClient) {}

  /** Fetched anew for every challenge: the service may switch it on or off at any time. */
  async loadConfig(): Promise<CapCaptchaConfig> {
    const data = await this.client.get('/auth/cap-config');
    const config = CapCaptchaConfig.fromJson(asJsonMap(data));
    config.validate();
    return config;
  }
}

export const capCaptchaServiceProvider = atom(
  (get) => new CapCaptchaService(get(apiClientProvider)),
);
