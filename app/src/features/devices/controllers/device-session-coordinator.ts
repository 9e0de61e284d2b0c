import { atom } from 'jotai';

import { containerProvider, onContainerDispose, type Container } from '@/core/state/container';
import { authStateProvider, type AuthState } from '@/features/auth';

import {
  devicesControllerProvider,
  invalidateDevices,
  liveDevicesController,
} from './devices-controller';
import { androidAgentBridgeProvider } from '../bridge/android-agent-bridge';

/**
 * Keeps the agent's credentials and the device list in step with the session token: an ended
 * session drops the list and clears the agent; a new token reads the list, whose refresh reports
 * this device and configures the agent. The clearing for the old session always ends before the
 * reload for the new one starts, and a burst of changes settles on the last token.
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
    // A list read while nobody was signed in (a screen still shown during sign-out) belongs to
    // no session; it is dropped rather than kept for this one. The list of an earlier session is
    // dropped below anyway.
    const builtSignedOut =
      this.#lastToken === null ? liveDevicesController(this.container) : undefined;
    if (this.#lastToken !== null) {
      invalidateDevices(this.container);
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
      if (builtSignedOut && liveDevicesController(this.container) === builtSignedOut) {
        invalidateDevices(this.container);
      }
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
