/** One system notification: what it says, and what a click on it does. */
export type SystemNotice = {
  title: string;
  body: string;
  /** Notices of the same tag replace each other (one per message). */
  tag: string;
  onClick: () => void;
};

/**
 * The system's notifications, where the app can show them while it runs: the browser's on the
 * web. Phones have none here (they need the platform push services); they show a banner.
 */
export interface SystemNotifications {
  readonly isSupported: boolean;
  isPermitted(): boolean;
  /** Asks the user once; resolves with whether notices may now be shown. */
  requestPermission(): Promise<boolean>;
  show(notice: SystemNotice): void;
}

/** What each platform file (`system-notifier.ts`, `.web.ts`) provides. */
export type CreateSystemNotifications = () => SystemNotifications;
