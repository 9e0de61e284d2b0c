import { asJsonMap } from '@/core/api/json';
import type { SecureStorage } from '@/core/platform/secure-storage';

import { SimCardOptions } from '../models/sim-card-options';

const CARD_OPTIONS_KEY = 'norvale-card-options';

/**
 * The option catalogue of the last successful read, kept on the device so the card forms still
 * open while the service cannot be reached (after a reload too). The catalogue is the service's
 * and the same for every account, so it outlives a session.
 */
export class CardOptionsCache {
  constructor(private readonly storage: SecureStorage) {}

  /** The kept catalogue, or null when none was kept or it cannot be read. */
  async read(): Promise<SimCardOptions | null> {
    try {
      const stored = await this.storage.read(CARD_OPTIONS_KEY);
      return stored === null ? null : SimCardOptions.fromJson(asJsonMap(JSON.parse(stored)));
    } catch {
      return null;
    }
  }

  /** Keeps the catalogue; a store that cannot be written only means it is not kept. */
  async write(options: SimCardOptions): Promise<void> {
    try {
      await this.storage.write(CARD_OPTIONS_KEY, JSON.stringify(options.toJson()));
    } catch {
      // The catalogue still serves this run.
    }
  }
}
