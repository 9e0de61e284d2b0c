import { atom } from 'jotai';

import { containerProvider, onContainerDispose, type Container } from '@/core/state/container';
import { authStateProvider, type AuthState } from '@/features/auth';

import { devicesControllerProvider } from './devices-controller';
import { androidAgentBridgeProvider } from '../bridge/android-agent-bridge';

/**
 * Keeps the agent's credentials and the device list in step with the session token: an ended
 * session clears the agent (its list is dropped with its repository); a new token reads the
 * list, whose refresh reports this device and configures the agent. The clearing for the old
 * session always ends before the reload for the new one starts, and a burst of changes settles
 * on the last token.
 */
export class DeviceSessionCoordinator {
  #lastToken: string | null = null;
  #pendingClearing: Promise<void> = Promise.resolve();
  readonly #stop: () => void;

  constructor(private readonly container: Container) {
    this.#stop = container.sub(authStateProvider, () =>
      this.#onAuthState(container.get(authStateProvider)),
    );
    this.#onAuthState(container.get(authStateProvider));
  }

  stop(): void {
    this.#stop();
  }

  #onAuthState(state: AuthState): void {
    // The first load, or a failure with no earlier session, says nothing about the session.
    if (!state.hasValue) return;
    const token = state.value ? state.value.token : null;
    if (token === this.#lastToken) return;
    if (this.#lastToken !== null) {
      this.#pendingClearing = this.container
        .get(androidAgentBridgeProvider)
        .clearCredentials()
        .catch(() => {
          // A phone without an agent, or an agent that failed: nothing else to do about it.
        });
    }
    this.#lastToken = token;
    if (token === null || token === '') return;

    void this.#pendingClearing.then(() => {
      if (this.#lastToken !== token) return;
      this.container.get(devicesControllerProvider);
    });
  }
}

/** Watched by the application root from its first build, so it lives as long as the app. */
export const deviceSessionCoordinatorProvider = atom((get) => {
  const container = get(containerProvider);
  const coordinator = new DeviceSessionCoordinator(container);
  onContainerDispose(container, () => coordinator.stop());
  return coordinator;
});
