import { base64 } from '@scure/base';
import { atom } from 'jotai';

import type { LiveSignal } from '@/core/live/live-event';
import type { LiveEvents } from '@/core/live/live-events';
import { deviceIdentityServiceProvider } from '@/core/providers/core-providers';
import type { DeviceIdentityService } from '@/core/services/device-identity-service';
import { AsyncValue } from '@/core/state/async-value';
import {
  containerProvider,
  invalidate,
  StateController,
  type Container,
} from '@/core/state/container';
import { liveEventsProvider } from '@/features/auth';
import { messageKeyProvider, type MessageKeyMaterial } from '@/features/message-key';

import {
  agentSettingsProvider,
  androidAgentBridgeProvider,
  type AndroidAgentBridge,
} from '../bridge/android-agent-bridge';
import { NorvaleDevice } from '../models/norvale-device';
import { deviceRepositoryProvider, type DeviceRepository } from '../repositories/device-repository';

export type DevicesState = AsyncValue<NorvaleDevice[]>;

/** Ends a refresh whose session has ended; its state is never published. */
class EndedSessionError extends Error {
  constructor() {
    super('会话已结束');
    this.name = 'EndedSessionError';
  }
}

/** The account's content key at the moment it is asked for. */
export type ContentKeyReader = () => Promise<MessageKeyMaterial>;

/**
 * The device list. Each refresh also reports this installation (the heartbeat) and, when the
 * service issues device credentials, hands them with the content key to the agent before the
 * list is read: a refresh is how the agent on this phone receives and renews what it uploads
 * with. Every refresh passes through loading without the old list; a refresh that fails ends
 * in the error state holding the list of the last one that succeeded (when there was one), so
 * the screens keep showing it, marked as possibly out of date.
 *
 * Live events change the listed rows in place (a device registered, online again, renamed or
 * removed), and the detail page, which reads this list, with them; after a reconnect the list
 * is read again without passing through loading.
 */
export class DevicesController extends StateController<DevicesState> {
  constructor(
    container: Container,
    private readonly repository: DeviceRepository,
    private readonly bridge: AndroidAgentBridge,
    private readonly identity: DeviceIdentityService,
    private readonly readContentKey: ContentKeyReader,
    /** False once the session this list was built for has ended. */
    private readonly isCurrent: () => boolean,
    live?: LiveEvents,
  ) {
    super(container, AsyncValue.loading());
    live?.subscribe((signal) => this.#apply(signal));
    void this.refresh();
  }

  /** The list of the last refresh that succeeded, with the changes made to it since. */
  #lastListed: AsyncValue<NorvaleDevice[]> | undefined;

  /** Once its session has ended, a refresh still running changes nothing. */
  protected override setState(next: DevicesState): void {
    if (!this.isCurrent()) return;
    if (next.hasValue) this.#lastListed = AsyncValue.data(next.value as NorvaleDevice[]);
    super.setState(next);
  }

  /** The devices on screen: the fresh list, or the one kept after a failed refresh. */
  get #listed(): NorvaleDevice[] | undefined {
    return this.state.hasValue ? this.state.value : undefined;
  }

  /** Publishes a changed list; a list kept after a failure stays marked as such. */
  #publish(devices: NorvaleDevice[]): void {
    this.setState(
      this.state.isError
        ? AsyncValue.error(this.state.error, AsyncValue.data(devices))
        : AsyncValue.data(devices),
    );
  }

  /** Reloads the list; never fails (a failure becomes the error state). */
  async refresh(): Promise<void> {
    this.setState(AsyncValue.loading());
    try {
      this.setState(AsyncValue.data(await this.#load()));
    } catch (error) {
      this.setState(AsyncValue.error(error ?? new Error(String(error)), this.#lastListed));
    }
  }

  /** Deletes a device, then reloads; a failed deletion reaches the caller without a reload. */
  async delete(deviceId: string): Promise<void> {
    await this.repository.delete(deviceId);
    // Should the reload fail, the list it keeps no longer has the device.
    const kept = this.#lastListed?.value;
    if (kept) this.#lastListed = AsyncValue.data(kept.filter((device) => device.id !== deviceId));
    await this.refresh();
  }

  /**
   * Renames a device and shows the new name in the list at once; a failed rename reaches the
   * caller and changes nothing.
   */
  async rename(deviceId: string, name: string): Promise<void> {
    const renamed = await this.repository.rename(deviceId, name);
    const devices = this.#listed;
    if (devices === undefined) return;
    // The reply marks no device as this one; the listed row knows.
    this.#publish(
      devices.map((listed) =>
        listed.id === deviceId ? renamed.copyWith({ currentDevice: listed.currentDevice }) : listed,
      ),
    );
  }

  #apply(signal: LiveSignal): void {
    const devices = this.#listed;
    if (signal.type === 'resync') {
      if (devices !== undefined) void this.#reloadQuietly();
      return;
    }
    if (devices === undefined) return;
    if (signal.type === 'device.changed') {
      const device = NorvaleDevice.fromJson(signal.device);
      if (device.id === '') return;
      const at = devices.findIndex((listed) => listed.id === device.id);
      const next = [...devices];
      if (at < 0) next.push(device);
      else next[at] = device;
      this.#publish(next);
    } else if (signal.type === 'device.removed') {
      if (devices.some((listed) => listed.id === signal.id)) {
        this.#publish(devices.filter((listed) => listed.id !== signal.id));
      }
    }
  }

  async #reloadQuietly(): Promise<void> {
    try {
      const devices = await this.repository.list();
      // A list kept after a failed refresh is current again.
      if (this.state.hasValue) this.setState(AsyncValue.data(devices));
    } catch {
      // The list stays as it was; the next reconnect or a refresh catches up.
    }
  }

  async #load(): Promise<NorvaleDevice[]> {
    const metadata = await this.identity.load();
    const result = await this.repository.heartbeat(metadata);
    if (result.deviceToken !== null && result.deviceId !== '') {
      // An answer that arrives after its session ended carries that session's credentials, and
      // the key read now would be the next account's: neither may reach the agent.
      if (!this.isCurrent()) throw new EndedSessionError();
      const key = await this.readContentKey();
      if (!this.isCurrent()) throw new EndedSessionError();
      await this.bridge.configureDevice(
        result.serverUrl ?? this.repository.baseUrl,
        result.deviceId,
        result.deviceToken,
        base64.encode(key.keyBytes),
        key.keyId,
      );
      // The agent card's "not configured" warning goes once the settings are read again.
      invalidate(this.container, agentSettingsProvider);
    }
    return this.repository.list();
  }
}

/**
 * The content key for the agent. A failure that is already settled (a lost connection while the
 * key id was recorded) is computed afresh instead of being replayed, so a later refresh can
 * succeed without a restart.
 */
function contentKeyReaderFor(container: Container): ContentKeyReader {
  return () => {
    const entry = container.get(messageKeyProvider);
    return entry.state.status === 'error' && !entry.state.isLoading
      ? entry.refresh()
      : entry.future();
  };
}

/**
 * The device list of the current session, built with the session's repository: a new session
 * builds a new list, which refreshes.
 */
export const devicesControllerProvider = atom((get) => {
  const container = get(containerProvider);
  const repository = get(deviceRepositoryProvider);
  return new DevicesController(
    container,
    repository,
    get(androidAgentBridgeProvider),
    get(deviceIdentityServiceProvider),
    contentKeyReaderFor(container),
    () => container.get(deviceRepositoryProvider) === repository,
    get(liveEventsProvider),
  );
});
