import { atom } from 'jotai';

import type { SecureStorage } from '../platform/secure-storage';
import type { SystemNotifications } from '../platform/system-notifications';
import { secureStorageProvider, systemNotificationsProvider } from '../providers/core-providers';
import { containerProvider, StateController, type Container } from '../state/container';

export type NotificationSettings = {
  /** "新消息通知": a system notification per new message. Off until turned on here. */
  readonly isEnabled: boolean;
  /** "通知中隐藏内容": notices and banners say only "收到一条新消息". */
  readonly hidesContent: boolean;
};

const ENABLED_KEY = 'norvale-notify-new-messages';
const HIDES_CONTENT_KEY = 'norvale-notify-hide-content';

/**
 * How this device tells about new messages. Stored on the device, not with the account: each
 * browser asks its own permission.
 */
export class NotificationSettingsController extends StateController<NotificationSettings> {
  readonly restored: Promise<void>;
  #isChanged = false;

  constructor(
    container: Container,
    private readonly storage: SecureStorage,
    private readonly system: SystemNotifications,
  ) {
    super(container, { isEnabled: false, hidesContent: false });
    this.restored = this.#restore();
  }

  /** Whether a new message is to show as a system notice now. */
  get shouldNotify(): boolean {
    return this.state.isEnabled && this.system.isSupported && this.system.isPermitted();
  }

  /** Turning on asks the browser first; a refusal leaves it off. Resolves with the new value. */
  async setEnabled(isEnabled: boolean): Promise<boolean> {
    this.#isChanged = true;
    const isAllowed = isEnabled && (await this.system.requestPermission());
    await this.#save({ ...this.state, isEnabled: isAllowed });
    return isAllowed;
  }

  async setHidesContent(hidesContent: boolean): Promise<void> {
    this.#isChanged = true;
    await this.#save({ ...this.state, hidesContent });
  }

  async #save(next: NotificationSettings): Promise<void> {
    this.setState(next);
    try {
      await this.storage.write(ENABLED_KEY, String(next.isEnabled));
      await this.storage.write(HIDES_CONTENT_KEY, String(next.hidesContent));
    } catch {
      // The choice still applies for this run; it is just not remembered.
    }
  }

  async #restore(): Promise<void> {
    try {
      const [isEnabled, hidesContent] = await Promise.all([
        this.storage.read(ENABLED_KEY),
        this.storage.read(HIDES_CONTENT_KEY),
      ]);
      if (this.#isChanged) return;
      this.setState({ isEnabled: isEnabled === 'true', hidesContent: hidesContent === 'true' });
    } catch {
      // An unreadable store leaves both off.
    }
  }
}

export const notificationSettingsProvider = atom(
  (get) =>
    new NotificationSettingsController(
      get(containerProvider),
      get(secureStorageProvider),
      get(systemNotificationsProvider),
    ),
);
