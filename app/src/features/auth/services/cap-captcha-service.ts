import { atom } from 'jotai';

import { JsonShapeError, requireJsonMap } from '@/core/api/json';
import type { NorvaleApiClient } from '@/core/api/norvale-api-client';
import { apiClientProvider } from '@/core/providers/core-providers';

import { CapCaptchaConfig } from './cap-captcha-config';

export class CapCaptchaService {
  constructor(private readonly client: NorvaleApiClient) {}

  /**
   * Fetched anew for every challenge: the service may switch it on or off at any time. A reply
   * that is no object, or that does not say whether the challenge is on, fails as a reply of the
   * wrong shape: read leniently it would switch the challenge off unnoticed.
   */
  async loadConfig(): Promise<CapCaptchaConfig> {
    const json = requireJsonMap(await this.client.get('/auth/cap-config'));
    if (json.enabled === undefined || json.enabled === null) {
      throw new JsonShapeError('The challenge configuration does not say whether it is enabled');
    }
    const config = CapCaptchaConfig.fromJson(json);
    config.validate();
    return config;
  }
}

export const capCaptchaServiceProvider = atom(
  (get) => new CapCaptchaService(get(apiClientProvider)),
);
