import { atom } from 'jotai';

import type { SecureStorage } from '../platform/secure-storage';
import { secureStorageProvider } from '../providers/core-providers';
import { containerProvider, StateController, type Container } from '../state/container';

export const ThemeMode = Object.freeze({ system: 'system', light: 'light', dark: 'dark' } as const);
export type ThemeMode = (typeof ThemeMode)[keyof typeof ThemeMode];

export const THEME_MODE_KEY = 'norvale-theme-mode';

const modes: readonly ThemeMode[] = [ThemeMode.system, ThemeMode.light, ThemeMode.dark];

export class ThemeModeController extends StateController<ThemeMode> {
  /** Settles when the stored mode has been read (for tests and the first frame). */
  readonly restored: Promise<void>;

  constructor(
    container: Container,
    private readonly storage: SecureStorage,
  ) {
    super(container, ThemeMode.system);
    this.restored = this.#restore();
  }

  #isChosen = false;

  async setMode(mode: ThemeMode): Promise<void> {
    this.#isChosen = true;
    this.setState(mode);
    try {
      await this.storage.write(THEME_MODE_KEY, mode);
    } catch {
      // The choice still applies for this run; it is just not remembered.
    }
  }

  async #restore(): Promise<void> {
    try {
      const stored = await this.storage.read(THEME_MODE_KEY);
      const mode = modes.find((m) => m === stored);
      // A choice made while the store was being read is newer than what it holds.
      if (mode && !this.#isChosen) this.setState(mode);
    } catch {
      // An unreadable store leaves the system setting in force.
    }
  }
}

export const themeModeProvider = atom(
  (get) => new ThemeModeController(get(containerProvider), get(secureStorageProvider)),
);
