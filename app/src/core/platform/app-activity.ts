/**
 * Whether the app is in the foreground. Phones stop their live socket in the background (the
 * system would freeze it anyway); a browser tab keeps it, so that notifications still arrive.
 */
export interface AppActivity {
  isActive(): boolean;
  /** Calls `listener` on every change; returns the unsubscribe function. */
  subscribe(listener: (isActive: boolean) => void): () => void;
}

/** What each platform file (`app-activity-watcher.ts`, `.web.ts`) provides. */
export type CreateAppActivity = () => AppActivity;
